// The lab with IPv6 on its links: the device reaches the echo over IPv6 outside any tunnel, the
// counters see it as IPv6, and still nothing is routed out of the lab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESSES6, Lab, labSkipReason } from './lab.ts';

const skip = labSkipReason();
if (skip !== null) console.log(`lab IPv6 tests skipped: ${skip}`);

describe.skipIf(skip !== null)('the network lab with IPv6', () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await Lab.create({ ipv6: true });
  });
  afterAll(async () => {
    await lab?.teardown();
  });

  it('carries IPv6 between the device and the echo, counted apart, and routes none of it out', async () => {
    const routes = await lab.exec(lab.ns.isp, 'ip', ['-6', 'route', 'show']);
    expect(routes).not.toMatch(/default/);
    await lab.resetCounters();
    const seen = await lab.exec(lab.ns.device, 'curl', ['-s', '-m', '5', `http://[${ADDRESSES6.echo}]/`]);
    expect(seen).toBe(ADDRESSES6.device);
    const counted = await lab.counters();
    expect(counted.otherIpv6).toBeGreaterThan(0);
    expect(counted.other).toBeGreaterThanOrEqual(counted.otherIpv6);
    expect(counted.tunnel).toBe(0);
  });
});
