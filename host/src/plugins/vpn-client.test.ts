import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_PROTOCOL } from '../../../protocol/src/engine.ts';
import { createLog } from '../log.ts';
import { vpnClientPlugin } from './vpn-client.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A stand-in engine service that has a tunnel up, and the host's client attached to it. */
async function attachedToTunnel() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vpn-client-'));
  const socketPath = path.join(dir, 'engine.sock');
  const requests: { id: number; method: string }[] = [];
  let heard = () => {};
  const server = net.createServer((socket) => {
    let rest = '';
    // The client drops its end when it closes.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      rest += chunk.toString();
      for (let end = rest.indexOf('\n'); end >= 0; end = rest.indexOf('\n')) {
        const request = JSON.parse(rest.slice(0, end)) as { id: number; method: string };
        rest = rest.slice(end + 1);
        requests.push(request);
        socket.write(`${JSON.stringify({ id: request.id, reply: { ok: true, value: null } })}\n`);
        heard();
      }
    });
    socket.write(`${JSON.stringify({ event: 'engine.hello', data: { protocol: ENGINE_PROTOCOL } })}\n`);
    socket.write(
      `${JSON.stringify({ event: 'vpn.stage', data: { stage: 'connected', raw: 'connected' } })}\n`,
    );
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  cleanups.push(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });
  const lines: string[] = [];
  const plugin = vpnClientPlugin({ socketPath, orphanGraceMs: 10_000 });
  plugin.attach?.({ log: createLog({ echo: (line) => lines.push(line) }), broadcast: () => undefined });
  cleanups.push(() => plugin.close?.());
  await plugin.whenAttached();
  // The stage event follows the hello on the same line stream; the snapshot shows it once read.
  await vi.waitFor(() => expect(plugin.snapshot?.()[0]?.data).toMatchObject({ stage: 'connected' }));
  const nextRequest = () => new Promise<void>((resolve) => (heard = resolve));
  return { plugin, requests, nextRequest, log: () => lines.join('') };
}

describe('the host ends a tunnel that no page is left for', () => {
  it('asks the engine to disconnect once the last page has been gone for the grace', async () => {
    const { plugin, requests, nextRequest, log } = await attachedToTunnel();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    plugin.clientsChanged?.(1);
    plugin.clientsChanged?.(0);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(requests).toEqual([]);
    const asked = nextRequest();
    await vi.advanceTimersByTimeAsync(1);
    await asked;
    expect(requests.map((r) => r.method)).toEqual(['vpn.disconnect']);
    expect(log()).toContain('no page attached for 10000 ms; disconnecting');
  });

  it('keeps the tunnel for a page that comes back within the grace', async () => {
    const { plugin, requests, log } = await attachedToTunnel();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    plugin.clientsChanged?.(0);
    await vi.advanceTimersByTimeAsync(5_000);
    plugin.clientsChanged?.(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toEqual([]);
    expect(log()).not.toContain('no page attached');
  });

  it('refuses a grace it cannot use', () => {
    expect(() => vpnClientPlugin({ socketPath: '/nonexistent/engine.sock', orphanGraceMs: -1 })).toThrow(
      /orphanGraceMs/,
    );
  });
});
