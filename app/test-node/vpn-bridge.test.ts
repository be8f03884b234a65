// The app's VPN engine over the real bridge to a real host whose VPN plugin is a stand-in the test drives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { type Host, startHost } from '../../host/src/server.ts';
import { BridgeError } from '../../protocol/src/envelope.ts';
import type { Params } from '../../protocol/src/schema.ts';
import { EMPTY_VPN_STATUS, type VpnProtection } from '../../protocol/src/vpn.ts';
import { createLog } from '../../runtime/src/log.ts';
import { hostEvent, type Plugin } from '../../runtime/src/plugin.ts';
import { WebSocketBridge } from '../src/platform/bridge.ts';
import { BridgeVpnEngine, type VpnEngineCallbacks } from '../src/platform/vpnEngine.ts';

const BLOCKING: VpnProtection = { killSwitch: 'blocking', reconnecting: true, dnsServers: [] };
const REFUSED_LINES = [
  {
    line: 2,
    text: 'up /bin/sh',
    reason: "it runs a program of the profile's choosing",
    fix: 'remove this line',
  },
  { line: 3, text: '<key>', reason: 'the key has a passphrase', fix: 'use a key without a passphrase' },
];
const NOTES = [{ line: 4, text: 'keepalive 10 60', note: '"keepalive" is dropped' }];
const IDS = { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'quorvantel' };

let root: string;
let host: Host | undefined;
/**
 * The params of the `vpn.connect` calls in order of arrival, refused ones included. `bridged`
 * starts a new list.
 */
let connects: Params<'vpn.connect'>[];
/** While set, `vpn.initialize` waits for this before it answers. */
let initializeGate: Promise<void> | undefined;
/**
 * Kept because `bridged` replaces the global, and the hook after each test has to put it back.
 */
const originalWebSocket = globalThis.WebSocket;

const standIn: Plugin = {
  name: 'vpn',
  handlers: {
    'vpn.initialize': async () => {
      // With no gate set this awaits undefined and goes straight on, so just the test that sets
      // the gate is held here.
      await initializeGate;
      return { stage: { stage: 'connecting', raw: 'connecting' }, status: EMPTY_VPN_STATUS };
    },
    'vpn.connect': (params) => {
      connects.push(params);
      if (params.config.includes('up /bin/sh'))
        throw new BridgeError(
          'rejected',
          'The configuration was refused: line 2: "up" is refused',
          REFUSED_LINES,
        );
      return { notes: NOTES };
    },
    'vpn.disconnect': () => null,
  },
  // The protection a client hears without a broadcast. It differs from the one broadcast later, so
  // a test can tell the two apart.
  snapshot: () => [hostEvent('vpn.protection', BLOCKING)],
};

beforeAll(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  root = mkdtempSync(path.join(tmpdir(), 'vpn-bridge-'));
});
// Several tests close the host themselves, so `close` is called on it twice and must allow that.
// Clearing `host` keeps a later test that fails before starting its own from closing this one
// again.
afterEach(async () => {
  await host?.close();
  host = undefined;
  globalThis.WebSocket = originalWebSocket;
});
// The data directories lie under `root`, so one removal, after the last host has closed, takes
// them along.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A host, and the app's engine over the bridge to it, not yet initialised. */
async function bridged() {
  connects = [];
  const dataDir = mkdtempSync(path.join(root, 'data-'));
  // Port 0 lets the system choose a free port, read back from `host.port`. `no-app` is not
  // created, as these tests load no page.
  host = await startHost({
    settings: { port: 0, dataDir, appDir: path.join(root, 'no-app') },
    log: createLog({ echo: () => undefined }),
    plugins: [standIn],
  });
  const origin = `http://127.0.0.1:${host.port}`;
  // The page's WebSocket, as a browser sends it: with the page's Origin.
  globalThis.WebSocket = class extends NodeWebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  } as unknown as typeof WebSocket;
  // The global must be replaced before this call, or the connection would go out without the
  // page's Origin.
  const bridge = await WebSocketBridge.connect(origin, host.secret);
  const callbacks = {
    onStage: vi.fn<VpnEngineCallbacks['onStage']>(),
    onStatus: vi.fn<VpnEngineCallbacks['onStatus']>(),
    onProtection: vi.fn<NonNullable<VpnEngineCallbacks['onProtection']>>(),
    onLost: vi.fn<NonNullable<VpnEngineCallbacks['onLost']>>(),
  };
  const engine = new BridgeVpnEngine(bridge, callbacks);
  const lastStage = vi.fn();
  // Handed back uncalled, so a test can act between the connection and the end of `initialize`.
  const initialize = () => engine.initialize({ ...IDS, lastStage, lastStatus: () => undefined });
  return { host, engine, callbacks, lastStage, initialize };
}

/** The engine attached as the page attaches it. */
async function attached() {
  const running = await bridged();
  await running.initialize();
  return running;
}

describe('the VPN engine over the bridge', () => {
  it('hands the kill switch to the host and hears the protection from the snapshot on', async () => {
    const { host, engine, callbacks, lastStage } = await attached();
    // The stage in the answer to `vpn.initialize` goes to `lastStage`, apart from the `onStage`
    // callback for later changes.
    expect(lastStage).toHaveBeenCalledWith('connecting', 'connecting');
    expect(callbacks.onProtection).toHaveBeenCalledWith(BLOCKING);
    await engine.connect('client\n', '', '', '', { killSwitch: true });
    await engine.connect('client\n', '');
    // The second call leaves the options out, and the host must still receive an explicit false.
    expect(connects.map((c) => c.killSwitch)).toEqual([true, false]);
    host.broadcast('vpn.protection', { killSwitch: 'on', reconnecting: false, dnsServers: ['10.8.0.1'] });
    // The broadcast arrives over the socket some time after `broadcast` returns, so the check is
    // repeated until it holds.
    await vi.waitFor(() =>
      expect(callbacks.onProtection).toHaveBeenLastCalledWith({
        killSwitch: 'on',
        reconnecting: false,
        dnsServers: ['10.8.0.1'],
      }),
    );
  });

  it('makes up no stage when the host refuses a configuration, and hands over every refused line', async () => {
    const { engine, callbacks } = await attached();
    await expect(engine.connect('client\nup /bin/sh\n', '')).rejects.toMatchObject({
      code: 'rejected',
      problems: REFUSED_LINES,
    });
    expect(callbacks.onStage).not.toHaveBeenCalled();
    // The same engine takes the next configuration, so a refusal does not leave it stuck.
    await expect(engine.connect('client\n', '')).resolves.toEqual({ notes: NOTES });
  });

  it('tells its owner once the host is gone', async () => {
    const { host, engine, callbacks } = await attached();
    expect(callbacks.onLost).not.toHaveBeenCalled();
    await host.close();
    await vi.waitFor(() => expect(callbacks.onLost).toHaveBeenCalledOnce());
    expect(callbacks.onLost.mock.calls[0]?.[0]).toMatch(/closed/);
    // With the host gone, a call must fail with a code the caller can act on instead of waiting
    // for an answer.
    await expect(engine.connect('client\n', '')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('tells its owner when the host stops while the page starts', async () => {
    // The executor of a promise runs at once, so `open` is the real resolver as soon as the next
    // statement is done. The first value just satisfies the type checker.
    let open: () => void = () => undefined;
    initializeGate = new Promise((resolve) => (open = resolve));
    try {
      const { host, callbacks, initialize } = await bridged();
      const starting = initialize();
      await host.close();
      await expect(starting).rejects.toMatchObject({ code: 'unavailable' });
      // The owner hears of the loss once, in addition to the rejected promise.
      expect(callbacks.onLost).toHaveBeenCalledOnce();
    } finally {
      // Lets a handler still waiting at the gate finish, also when the test failed, and clears the
      // gate so later tests are answered at once.
      open();
      initializeGate = undefined;
    }
  });

  it('hears nothing once released, and can still disconnect', async () => {
    const { host, engine, callbacks } = await attached();
    engine.release();
    host.broadcast('vpn.stage', { stage: 'connected', raw: 'connected' });
    // Messages on one WebSocket arrive in order, so once this call is answered the stage broadcast
    // before it has arrived too. Without that round trip, the check on `onStage` could pass merely
    // by being early.
    await engine.disconnect();
    await host.close();
    expect(callbacks.onStage).not.toHaveBeenCalled();
    expect(callbacks.onLost).not.toHaveBeenCalled();
  });
});
