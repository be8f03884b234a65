/*
 * Runs the host's VPN client plugin against a real socket server in a temporary folder, which
 * plays the engine by answering one JSON line with another and pushing events. Setup functions
 * start the server, attach the plugin and register the teardown that runs after each test. What
 * the plugin does is read from the requests the server received, the events it broadcast, its log
 * and its address file. Stages and answers cross a real socket, so a test waits until the host has
 * taken one step in before it triggers the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_PROTOCOL } from '../../../protocol/src/engine.ts';
import { EMPTY_VPN_STATUS } from '../../../protocol/src/vpn.ts';
import { createLog } from '../../../runtime/src/log.ts';
import { rememberedAddress } from './vpn-address.ts';
import { vpnClientPlugin } from './vpn-client.ts';

const cleanups: (() => unknown)[] = [];
// Teardown runs newest first, as later resources depend on earlier ones. The splice empties the
// list, so no test repeats another's teardown.
afterEach(async () => {
  // Real timers come back first, so that no teardown step runs on a clock nobody advances.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The engine's side of one connection: answers each request with what `answer` gives, after the
 * hello and a first stage. */
function engineSide(
  socket: net.Socket,
  stage: string,
  answer: (request: { id: number; method: string }) => unknown,
) {
  // Holds the unfinished end of a line between chunks, because a socket may split or join lines at
  // will.
  let rest = '';
  // The client drops its end when it closes.
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    // Takes out each whole line and searches again in what is left: after two requests and half of
    // a third, the loop runs twice and keeps the half for the next chunk.
    for (let end = rest.indexOf('\n'); end >= 0; end = rest.indexOf('\n')) {
      const request = JSON.parse(rest.slice(0, end)) as { id: number; method: string };
      rest = rest.slice(end + 1);
      // The reply is always a success. An `answer` with nothing to say must give null, since
      // JSON.stringify would drop an undefined `value` from the line.
      socket.write(`${JSON.stringify({ id: request.id, reply: { ok: true, value: answer(request) } })}\n`);
    }
  });
  // The hello must come first: until it is read the client rejects every call as `unavailable`.
  // The first stage after it tells the client whether a tunnel is already up.
  socket.write(`${JSON.stringify({ event: 'engine.hello', data: { protocol: ENGINE_PROTOCOL } })}\n`);
  socket.write(`${JSON.stringify({ event: 'vpn.stage', data: { stage, raw: stage } })}\n`);
}

/** A stand-in engine service that has a tunnel up, and the host's client attached to it. */
async function attachedToTunnel() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vpn-client-'));
  const socketPath = path.join(dir, 'engine.sock');
  const requests: { id: number; method: string }[] = [];
  // Does nothing until `nextRequest` swaps in the resolver of its promise. There is one slot, so a
  // second `nextRequest` replaces the first.
  let heard = () => {};
  const server = net.createServer((socket) =>
    engineSide(socket, 'connected', (request) => {
      requests.push(request);
      // Heard once the answer is on its way.
      setImmediate(heard);
      return request.method === 'vpn.connect' ? { notes: [] } : null;
    }),
  );
  // The server must be listening before the plugin attaches, or the first connection fails and the
  // client waits for a retry.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  // Registered before the plugin's own close, so it runs after it: server.close calls back only
  // when every connection has ended, and the client's would still be open.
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
  // Call this before triggering the request it should catch; one that was heard earlier does not
  // resolve it.
  const nextRequest = () => new Promise<void>((resolve) => (heard = resolve));
  return { plugin, requests, nextRequest, log: () => lines.join('') };
}

describe('the host ends a tunnel that no page is left for', () => {
  it('asks the engine to disconnect once the last page has been gone for the grace', async () => {
    const { plugin, requests, nextRequest, log } = await attachedToTunnel();
    // Faked only after the attachment, which polls in real time. setImmediate stays real, so
    // `heard` still runs when the request arrives.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    plugin.clientsChanged?.(1);
    plugin.clientsChanged?.(0);
    // One millisecond short of the 10,000 ms grace, so nothing may have been asked yet; the single
    // millisecond below completes it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(requests).toEqual([]);
    // The promise is made before the last tick because the disconnect then travels over a real
    // socket, which advancing the fake clock does not wait for.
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
    // The page came back at 5,000 ms. Running 60,000 ms more goes far past the grace, so a
    // countdown still armed would fire here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toEqual([]);
    expect(log()).not.toContain('no page attached');
  });

  it('on a quit, disconnects the tunnel it asked for and says what it ended', async () => {
    const { plugin, requests } = await attachedToTunnel();
    const connect = plugin.handlers?.['vpn.connect'] as (params: unknown) => Promise<unknown>;
    // The handler stores `name`, which the quit sentence quotes. No new stage is needed, as the
    // engine already reported `connected` and quit goes by that stage.
    await connect({ config: 'client', name: 'Frankfurt 1' });
    expect(await plugin.quit()).toBe('the tunnel to "Frankfurt 1" was disconnected');
    expect(requests.map((r) => r.method)).toEqual(['vpn.connect', 'vpn.disconnect']);
  });

  it('refuses a grace it cannot use', () => {
    // The range is checked before any socket is opened, so the path need not exist.
    expect(() => vpnClientPlugin({ socketPath: '/nonexistent/engine.sock', orphanGraceMs: -1 })).toThrow(
      /orphanGraceMs/,
    );
  });
});

describe("the protection check through the host's client", () => {
  // There is no `address` row here, as the host adds that one itself. None of these is `bad`, so a
  // changed summary can only come from the host's row.
  const ENGINE_ROWS = [
    { point: 'tunnel', mark: 'good', text: 'openvpn is connected.' },
    { point: 'dns', mark: 'good', text: 'The device asks 10.8.0.1.' },
    { point: 'ipv6', mark: 'good', text: 'No IPv6.' },
    { point: 'killSwitch', mark: 'off', text: 'The kill switch is off.' },
  ];

  /** A stand-in engine that answers `vpn.check` as connected or not, and can push stages; the host's
   * client with an address echo that answers what `answers` holds in turn. */
  async function checking(answers: (string | Error)[]) {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vpn-check-'));
    const socketPath = path.join(dir, 'engine.sock');
    const file = path.join(dir, 'address.json');
    // Decides only what the engine answers to a check; the stage the host knows changes through
    // `push`. A test that brings a tunnel up has to set both.
    let connected = false;
    let engine: net.Socket | null = null;
    const push = (stage: string) =>
      engine?.write(`${JSON.stringify({ event: 'vpn.stage', data: { stage, raw: stage } })}\n`);
    const server = net.createServer((socket) => {
      engine = socket;
      // The flag is read at each request, not when the connection opens. The first stage,
      // `disconnected`, makes the client start an address lookup right after the hello.
      engineSide(socket, 'disconnected', () =>
        connected
          ? {
              connected: true,
              summary: 'Everything checked is protected.',
              resolvers: ['10.8.0.1'],
              rows: ENGINE_ROWS,
            }
          : { connected: false, summary: 'No tunnel is up.', resolvers: ['198.18.1.1'], rows: [] },
      );
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    let lookups = 0;
    /** Each lookup waits until the test lets it answer. */
    const gates: (() => void)[] = [];
    const plugin = vpnClientPlugin({
      socketPath,
      address: {
        file,
        echo: {
          lookup: async () => {
            // The answer is picked and counted when the lookup starts, before it waits, so
            // `lookups()` also counts those still held at their gate.
            const answer = answers[lookups++] ?? new Error('no more answers');
            await new Promise<void>((resolve) => gates.push(resolve));
            if (answer instanceof Error) throw answer;
            return answer;
          },
          close: async () => undefined,
        },
      },
    });
    const lines: string[] = [];
    const stages: string[] = [];
    plugin.attach?.({
      log: createLog({ echo: (line) => lines.push(line) }),
      broadcast: (event, data) => {
        if (event === 'vpn.stage') stages.push((data as { stage: string }).stage);
      },
    });
    cleanups.push(async () => {
      await plugin.close?.();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    });
    await plugin.whenAttached();
    // Lets the oldest held lookup answer. It first waits for one to arrive, as a lookup may start
    // only after a round trip to the engine.
    const release = async () => {
      await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0));
      gates.shift()?.();
    };
    return {
      plugin,
      file,
      release,
      lookups: () => lookups,
      log: () => lines.join(''),
      stages,
      push,
      connect: (up: boolean) => {
        connected = up;
      },
      // Goes through the plugin's handler as the bridge would, so the host's row and the new
      // summary are part of the result.
      check: () =>
        plugin.handlers['vpn.check']?.({}, { clientId: 1, log: createLog({ echo: () => undefined }) }),
    };
  }

  it('remembers the address at attach, and puts its own row in the engine’s answer in order', async () => {
    const c = await checking(['198.18.1.2', '198.51.100.2']);
    await c.release();
    // The file must be written before the tunnel comes up, since a stage change during the lookup
    // makes the client drop its answer.
    await vi.waitFor(async () => expect(await rememberedAddress(c.file)).toEqual({ address: '198.18.1.2' }));
    c.push('connected');
    c.connect(true);
    const answer = c.check();
    // The check asks the engine first and the echo next, so its lookup has to be released before
    // the answer is awaited; the other way round neither would finish.
    await c.release();
    const result = await answer;
    expect(result?.rows.map((r) => `${r.point}:${r.mark}`)).toEqual([
      'tunnel:good',
      'dns:good',
      'address:good',
      'ipv6:good',
      'killSwitch:off',
    ]);
    expect(result?.summary).toBe('Everything checked is protected.');
  });

  it('turns the summary when the far side sees the address from without the tunnel', async () => {
    // The first answer is remembered at attach and the second is what the check sees. As they are
    // equal, the traffic is not leaving through the tunnel and the row is `bad`.
    const c = await checking(['198.18.1.2', '198.18.1.2']);
    await c.release();
    await vi.waitFor(async () => expect(await rememberedAddress(c.file)).not.toBeNull());
    c.push('connected');
    c.connect(true);
    const answer = c.check();
    await c.release();
    const result = await answer;
    expect(result?.rows.find((r) => r.point === 'address')?.mark).toBe('bad');
    expect(result?.summary).toMatch(/^Not everything is protected: the public address is/);
  });

  it('keeps no address that was looked up while a tunnel came up', async () => {
    const c = await checking(['198.51.100.2', new Error('the echo is down')]);
    // The lookup of the attach is on its way when the tunnel comes up; it answers the tunnel's address.
    await vi.waitFor(() => expect(c.lookups()).toBe(1));
    c.push('connected');
    // The host must have read the new stage before the lookup answers. The lookup began at stage
    // count 1 and `connected` makes it 2, so the answer no longer counts; released sooner, it
    // would be saved.
    await vi.waitFor(() => expect(c.plugin.snapshot?.()[0]?.data).toMatchObject({ stage: 'connected' }));
    await c.release();
    // After the disconnect the next lookup fails: nothing is remembered at all.
    c.push('disconnected');
    await c.release();
    // The warning shows that the second lookup has ended, so the missing file below is a result
    // and not just a write still to come.
    await vi.waitFor(() => expect(c.log()).toContain('the echo is down'));
    expect(await rememberedAddress(c.file)).toBeNull();
  });

  it('looks again after a disconnect that came while an older lookup was on its way', async () => {
    const c = await checking(['198.51.100.2', '198.18.1.2']);
    await vi.waitFor(() => expect(c.lookups()).toBe(1));
    c.push('connected');
    c.push('disconnected');
    // Waits until the host has heard both changes, so the stage is `disconnected` again but the
    // count has gone from 1 to 3. Comparing stages alone would accept the old answer.
    await vi.waitFor(() => expect(c.stages).toEqual(['disconnected', 'connected', 'disconnected']));
    // The new lookup is chained behind the one under way, so it has not started yet.
    expect(c.lookups()).toBe(1);
    await c.release();
    // The older answer is dropped, and a new lookup follows it.
    await vi.waitFor(() => expect(c.lookups()).toBe(2));
    expect(await rememberedAddress(c.file)).toBeNull();
    await c.release();
    await vi.waitFor(async () => expect(await rememberedAddress(c.file)).toEqual({ address: '198.18.1.2' }));
  });

  it('answers a check with no tunnel as the engine does, and looks the address up again', async () => {
    const c = await checking(['198.18.1.2', '198.18.1.3']);
    await c.release();
    await vi.waitFor(async () => expect(await rememberedAddress(c.file)).toEqual({ address: '198.18.1.2' }));
    // The check returns while its lookup is still held, which shows that a slow echo does not
    // delay the answer. Releasing it afterwards replaces the remembered address.
    expect(await c.check()).toEqual({
      connected: false,
      summary: 'No tunnel is up.',
      resolvers: ['198.18.1.1'],
      rows: [],
    });
    await c.release();
    await vi.waitFor(async () => expect(await rememberedAddress(c.file)).toEqual({ address: '198.18.1.3' }));
  });
});

describe('the protection the host reports for an engine that went away', () => {
  // The firewall table outlives the engine, so `on` must be reported as `blocking` once nobody is
  // there to lift it; only `off` stays `off`.
  it.each([
    { killSwitch: 'off', after: 'off' },
    { killSwitch: 'on', after: 'blocking' },
    { killSwitch: 'blocking', after: 'blocking' },
  ])('a kill switch $killSwitch reads $after once the engine is gone', async ({ killSwitch, after }) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vpn-lost-'));
    const socketPath = path.join(dir, 'engine.sock');
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => {
      sockets.push(socket);
      engineSide(socket, 'connected', () => null);
      socket.write(
        `${JSON.stringify({ event: 'vpn.protection', data: { killSwitch, reconnecting: false, dnsServers: ['10.8.0.1'] } })}\n`,
      );
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const reported: { killSwitch: string }[] = [];
    // The long retry keeps the client from attaching again during the test, which would bring in
    // fresh protection events after the one under test.
    const plugin = vpnClientPlugin({ socketPath, retryMs: 60_000, retryMaxMs: 60_000 });
    plugin.attach?.({
      log: createLog({ echo: () => undefined }),
      broadcast: (event, data) => {
        if (event === 'vpn.protection') reported.push(data as { killSwitch: string });
      },
    });
    cleanups.push(async () => {
      await plugin.close?.();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    });
    await plugin.whenAttached();
    // The client reports a changed protection on loss only if it had heard one, so the event has
    // to arrive before the crash.
    await vi.waitFor(() => expect(reported.at(-1)?.killSwitch).toBe(killSwitch));
    // The engine crashes: its end of the socket goes without a word.
    for (const socket of sockets) socket.destroy();
    // The client clears `attached` and broadcasts the new protection in the same synchronous run,
    // so the last report is already in place once this holds. The DNS servers are emptied with it.
    await vi.waitFor(() => expect(plugin.attached).toBe(false));
    expect(reported.at(-1)).toEqual({ killSwitch: after, reconnecting: false, dnsServers: [] });
  });
});

describe('an engine started again after a crash', () => {
  it("is given the page's initialize first, so the page's next connect is not refused", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vpn-again-'));
    const socketPath = path.join(dir, 'engine.sock');
    const sockets: net.Socket[] = [];
    // What each engine (one connection each) was asked, in order.
    const asked: { method: string; params?: unknown }[][] = [];
    const server = net.createServer((socket) => {
      // A fresh list for each connection keeps what the second engine was asked apart from what
      // the first one was.
      const mine: { method: string; params?: unknown }[] = [];
      asked.push(mine);
      sockets.push(socket);
      engineSide(socket, 'disconnected', (request) => {
        mine.push(request as { method: string; params?: unknown });
        // The client checks this result's shape and keeps the page's params only after a good
        // answer; with a malformed one there would be nothing to repeat to the next engine.
        return request.method === 'vpn.initialize'
          ? { stage: { stage: 'disconnected', raw: 'disconnected' }, status: EMPTY_VPN_STATUS }
          : null;
      });
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const plugin = vpnClientPlugin({ socketPath, retryMs: 10, retryMaxMs: 10 });
    plugin.attach?.({ log: createLog({ echo: () => undefined }), broadcast: () => undefined });
    cleanups.push(async () => {
      await plugin.close?.();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    });
    await plugin.whenAttached();
    const params = { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'VPN' };
    const call = (method: string, p: unknown) =>
      (
        (plugin.handlers as Record<string, (params: unknown) => Promise<unknown>>)[method] as (
          params: unknown,
        ) => Promise<unknown>
      )(p);
    await call('vpn.initialize', params);
    // The engine is killed: its end goes without a word, and another one takes the socket.
    for (const socket of sockets) socket.destroy();
    // Waiting for the second connection comes first: just after the destroy the client may still
    // count as attached to the old engine, and `whenAttached` would resolve at once.
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    await plugin.whenAttached();
    await call('vpn.disconnect', {});
    // On the hello the client writes the repeated initialize before it wakes its waiters, so it
    // precedes the disconnect on the socket, with the same params the page gave.
    expect(asked[1]).toEqual([
      expect.objectContaining({ method: 'vpn.initialize', params }),
      expect.objectContaining({ method: 'vpn.disconnect' }),
    ]);
  });
});
