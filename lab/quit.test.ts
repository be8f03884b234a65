// Ctrl-C or SIGTERM of `npm start` with a tunnel up is a disconnect: the device is online again on its
// own link and resolver, with nothing of the engine's left, and nothing leaked before. A killed engine
// is a crash: with the kill switch on not a packet leaves outside the tunnel, the launcher's next
// start says so first, and the screen's disconnect lifts it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADDRESSES, DEVICE_RESOLV_CONF, Lab, labSkipReason } from './lab.ts';
import { type QuitCase, quitTitle, runQuit } from './quit.ts';

const skip = labSkipReason();
if (skip !== null) console.log(`lab quit tests skipped: ${skip}`);

const CASES: QuitCase[] = [
  { signal: 'SIGINT', killSwitch: true },
  { signal: 'SIGINT', killSwitch: false },
  { signal: 'SIGTERM', killSwitch: true },
  { signal: 'SIGTERM', killSwitch: true, serverGone: true },
  { signal: 'SIGKILL', killSwitch: true },
];

describe.skipIf(skip !== null)('quitting npm start in the network lab', () => {
  let lab: Lab | undefined;
  beforeEach(async () => {
    lab = await Lab.create();
  });
  afterEach(async () => {
    await lab?.teardown();
  });

  it.each(CASES.map((c) => ({ ...c, title: quitTitle(c) })))('$title', async (c) => {
    const result = await runQuit(lab as Lab, c);
    expect(result.leaked, result.output).toBe(0);
    expect(result.stopped, result.output).toHaveLength(1);
    if (c.signal !== 'SIGKILL') {
      expect(result.exitCode, result.output).toBe(0);
      expect(result.stopped[0]).toMatch(
        c.killSwitch
          ? /^Stopped: the tunnel to "lab" was disconnected and the kill switch lifted\.$/
          : /^Stopped: the tunnel to "lab" was disconnected\.$/,
      );
      expect(result.tableAfter).toBeNull();
      expect(result.resolvConfAfter).toBe(DEVICE_RESOLV_CONF);
      // Online again, outside any tunnel: the quit lifted whatever blocked.
      expect(result.answerAfter).toBe(ADDRESSES.device);
      return;
    }
    // The engine killed and started again by the launcher, then all of npm start killed: the switch
    // holds through both and the next start, and nothing went out meanwhile.
    expect(result.output).toMatch(/The VPN engine service is back \(pid \d+\)/);
    expect(result.tableAfter).toBe('kill-switch');
    expect(result.answerAfter).toBe('');
    // Said first, right after the line that the engine starts, not among the log's lines.
    expect(result.nextStart?.split('\n').slice(0, 2), result.nextStart ?? '').toEqual([
      'Starting the VPN engine service...',
      expect.stringMatching(
        /^The kill switch of the last run is still in force: nothing leaves this machine but the tunnel to 198\.51\.100\.2 /,
      ),
    ]);
    expect(result.protectionAtNextStart?.killSwitch).toBe('blocking');
    expect(result.tableAfterDisconnect).toBeNull();
  }, 240_000);
});
