import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { bridgeEvents, type EventData, type EventName, isEventName } from '../../../protocol/src/schema.ts';
import {
  EMPTY_VPN_STATUS,
  NO_VPN_PROTECTION,
  type VpnProtection,
  type VpnStageEvent,
  type VpnStatus,
} from '../../../protocol/src/vpn.ts';
import { dispatch, handlerTable } from '../../../runtime/src/dispatcher.ts';
import { createLog } from '../../../runtime/src/log.ts';
import type { CallContext } from '../../../runtime/src/plugin.ts';
import { inNamespace as netnsExec, programPath } from '../../../runtime/src/programs.mjs';
import { sanitizeConfig } from './config-policy.ts';
import { FIREWALL_RECORD, PREPARES_PER_SECOND } from './engine.ts';
import {
  clientProfile,
  deviceExists,
  freeUdpPort,
  ip,
  type LabServer,
  makeNamespace,
  makePki,
  type Pki,
  processRuns,
  silentUdpServer,
  startServer,
  tunnelSkipReason,
  waitUntil,
  writeLoginCheck,
} from './fixtures/openvpn-lab.ts';
import { REFUSED_CASES } from './fixtures/refused-configs.ts';
import { rejection } from './fixtures/rejection.ts';
import { type VpnPlugin, type VpnPluginOptions, vpnPlugin } from './plugin.ts';
import { type Spawner, spawnProgram } from './spawner.ts';
import { stageOfState } from './stages.ts';
import { releaseAfter, Tunnel, type TunnelEnd, type TunnelHooks } from './tunnel.ts';

/**
 * Anchors the path of the host fixture to this file, so that the test which starts it works from
 * whatever directory the runner was launched in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * What initialize is called with throughout. The test on foreign identifiers configures the same
 * group and a different provider, so a change to either value here changes what that test proves.
 */
const IDS = {
  groupIdentifier: 'test.group',
  providerBundleIdentifier: 'test.provider',
  localizedDescription: 'quorvantel',
};
// Device names are unique per test run: another run, or the service's servers, may be up beside us.
const CLIENT_DEVICE = `c${process.pid}`;
/**
 * The default of connect and prepare. Tests for the private key spread it first and set
 * keyPassphrase after it, so that one answer is all that differs from a plain connect.
 */
const NO_CREDENTIALS: Credentials = { name: '', username: '', password: '' };

/** What a connect gives besides the profile. */
interface Credentials {
  /**
   * In these tests just a label for the login; the servers' check scripts compare the username and
   * password, or the password alone.
   */
  name: string;
  username: string;
  password: string;
  /**
   * Given when the profile's private key is encrypted and openvpn asks for its passphrase.
   */
  keyPassphrase?: string;
  /**
   * Sent together with the password when the profile has a static-challenge line; without that
   * line the server sees the bare password.
   */
  challengeAnswer?: string;
}

/**
 * Set in beforeAll, so engine() can be called from tests and hooks but not while a describe body
 * is being collected: path.join would get undefined there.
 */
let runDir: string;
/**
 * Every plugin engine() makes is entered here, so a test that fails halfway still gets its tunnel
 * closed.
 */
const opened: VpnPlugin[] = [];

// One folder serves the whole file. Tests that check for leftovers read it directly, so whatever a
// test leaves in it is seen by the later ones.
beforeAll(async () => {
  runDir = await mkdtemp(path.join(os.tmpdir(), 'vpn-engine-'));
});
// splice(0) empties the list as it hands it over, so no plugin is closed again after a later test.
// They are closed one after another and awaited, because the next test may want the same device
// name at once.
afterEach(async () => {
  for (const plugin of opened.splice(0)) await plugin.close?.();
});
afterAll(() => rm(runDir, { recursive: true, force: true }));

/**
 * Derived from the helper's return value, so a member added there is available to the table rows
 * that take an engine as their argument.
 */
type Engine = ReturnType<typeof engine>;

/** A plugin attached to a host that records what it broadcasts and logs, and a watched spawner. */
function engine(overrides: VpnPluginOptions = {}) {
  // These arrays keep the whole history in order and are not cleared between connects. A test that
  // cares about what came after an event notes the length first and slices from there.
  const stages: VpnStageEvent[] = [];
  const statuses: VpnStatus[] = [];
  const protections: VpnProtection[] = [];
  const logLines: string[] = [];
  // Real programs run, and the spy merely records the calls. A test that passes its own spawn
  // option replaces this spy, so spawner, openvpnRuns and openvpnPids stay empty for it; such a
  // test has to collect process ids or calls itself.
  const spawner = vi.fn<Spawner>((command, args, options) => spawnProgram(command, args, options));
  // The small limits let failing attempts end in seconds: one retry and a two-second poll of the
  // server. The overrides are spread last so that a test's own value wins over the one here.
  const plugin = vpnPlugin({
    deviceName: CLIENT_DEVICE,
    runDir,
    // Nothing of these tests may reach the machine's own resolver file.
    stateDir: path.join(runDir, 'state'),
    resolvConfPath: path.join(runDir, 'resolv.conf'),
    connectRetryMax: 1,
    serverPollTimeoutS: 2,
    stopGraceMs: 2_000,
    statusIntervalMs: 200,
    firewallTable: `t${CLIENT_DEVICE}`,
    spawn: spawner,
    ...overrides,
  });
  // Lines are gathered instead of printed. Tests look in them for the reason a tunnel ended, for
  // the order of two events, and for secrets that must not appear.
  const log = createLog({ echo: (line) => logLines.push(line) });
  plugin.attach?.({
    log,
    // Comparing the event name does not narrow the generic data type, hence the casts. An event
    // with another name is dropped without a trace, so a new one needs its own array before a test
    // can see it.
    broadcast<E extends EventName>(event: E, data: EventData<E>) {
      if (event === 'vpn.stage') stages.push(data as VpnStageEvent);
      if (event === 'vpn.status') statuses.push(data as VpnStatus);
      if (event === 'vpn.protection') protections.push(data as VpnProtection);
    },
  });
  // Registered before anything is returned, so the clean-up does not depend on how far the test
  // gets.
  opened.push(plugin);
  // The handlers are called directly with this context, past the dispatcher and its JSON. The
  // bridge protocol test covers that way in.
  const context: CallContext = { clientId: 1, log };
  const handlers = plugin.handlers;
  return {
    plugin,
    stages,
    statuses,
    protections,
    spawner,
    // A function and not a string, so each call sees the lines logged up to that moment; waitUntil
    // conditions depend on this.
    log: () => logLines.join(''),
    /** The argument lists openvpn was started with (the engine also runs `ip` through the spawner). */
    openvpnRuns: () =>
      spawner.mock.calls.filter(([command]) => command === 'openvpn').map(([, args]) => args),
    device: `tun-${CLIENT_DEVICE}`,
    // The async wrapper turns a handler that throws at once into a rejected promise, so
    // rejection() can be handed the call either way.
    initialize: async () => handlers['vpn.initialize']?.(IDS, context),
    // The kill switch stays off unless the third argument is true. That default keeps most tests
    // from asking for firewall rules on the machine they run on.
    connect: (config: string, credentials = NO_CREDENTIALS, killSwitch = false) =>
      handlers['vpn.connect']?.({ config, ...credentials, killSwitch }, context),
    // Takes the same arguments as connect with the same defaults, because a prepared openvpn is
    // used just for a connect that asks for the same thing.
    prepare: (config: string, credentials = NO_CREDENTIALS, killSwitch = false) =>
      handlers['vpn.prepare']?.({ config, ...credentials, killSwitch }, context),
    /** The process ids of every openvpn started so far. */
    openvpnPids: () =>
      spawner.mock.calls
        .map(([command], i) => (command === 'openvpn' ? spawner.mock.results[i]?.value?.pid : undefined))
        .filter((pid): pid is number => pid !== undefined),
    // Resolves when the engine is done with the tunnel: tests check right after the await that the
    // process, the device and the firewall table are gone.
    disconnect: () => handlers['vpn.disconnect']?.({}, context),
    // Undefined until something was broadcast; initialize alone broadcasts nothing. The value
    // outlives the state it describes: just after openvpn is killed it still reads "connected", so
    // waits for a comeback also require the stage list to have grown.
    lastStage: () => stages.at(-1)?.stage,
  };
}

// Nothing here brings up a real tunnel, so this group also runs on machines where the openvpn
// groups are skipped.
describe('the VPN engine, before any tunnel', () => {
  it('refuses to connect before initialize, with the exact text, and starts nothing', async () => {
    const vpn = engine();
    // The profile itself is ordinary, which leaves the missing initialize as the reason for the
    // refusal.
    const err = await rejection(vpn.connect('client\nremote 127.0.0.1 1194\n'));
    // The text is matched whole because callers may depend on the wording, its grammar included;
    // correcting it would be a change of interface.
    expect(err).toMatchObject({ code: 'rejected', message: 'OpenVPN need to be initialized' });
    expect(vpn.spawner).not.toHaveBeenCalled();
  });

  it.each(REFUSED_CASES)('refuses $title through the plugin and starts nothing', async ({ config }) => {
    // Each refused profile goes through prepare and connect on the same engine. Both must fail
    // with equal errors, but only connect reports stages, so the app hears nothing of a profile it
    // merely readied.
    const vpn = engine();
    await vpn.initialize();
    // Readied ahead of its connect, it is refused with the same error, and without a stage.
    const early = await rejection(vpn.prepare(config));
    expect(vpn.stages).toEqual([]);
    const err = await rejection(vpn.connect(config));
    expect(early).toEqual(err);
    expect(err.code).toBe('rejected');
    // Runs the policy directly on the same text and expects the same message, so the plugin must
    // pass the policy's words on. toThrow with a string tests for containment, not equality.
    expect(() => sanitizeConfig(config)).toThrow(err.message);
    expect(err.problems?.length).toBeGreaterThan(0);
    expect(vpn.spawner).not.toHaveBeenCalled();
    // Exactly one pair, although two calls were refused: the prepare added none. The sequence has
    // no "prepare" either, since the policy decides before a start is announced.
    expect(vpn.stages.map((s) => s.stage)).toEqual(['error', 'disconnected']);
    expect(vpn.log()).toContain(err.message);
  });

  it('answers initialize with the current stage and status, again and again', async () => {
    const vpn = engine();
    const first = (await vpn.initialize())!;
    expect(first).toEqual({
      stage: { stage: 'disconnected', raw: 'disconnected' },
      status: EMPTY_VPN_STATUS,
    });
    // A page may load several times while one engine lives, so a repeated initialize must give the
    // same answer and not fail or start over.
    expect(await vpn.initialize()).toEqual(first);
    // The snapshot is what a newly attached page is given. The comparison fixes its order as well:
    // stage, status, protection.
    expect(vpn.plugin.snapshot?.()).toEqual([
      { event: 'vpn.stage', data: first.stage },
      { event: 'vpn.status', data: EMPTY_VPN_STATUS },
      { event: 'vpn.protection', data: NO_VPN_PROTECTION },
    ]);
  });

  it('speaks the bridge protocol: replies and snapshot events match their schemas', async () => {
    const vpn = engine();
    // Goes through the same dispatcher and handler table as a real client, so names, parameter
    // checks and the reply envelope are tested along with the handlers.
    const context = { handlers: handlerTable([vpn.plugin]), clientId: 1, log: createLog({ echo: () => {} }) };
    // dispatch takes the raw JSON text of a message, hence the stringify; the reply it resolves to
    // carries the same id.
    const call = (id: number, method: string, params: unknown) =>
      dispatch(JSON.stringify({ id, method, params }), context);
    expect(await call(1, 'vpn.initialize', IDS)).toEqual({
      id: 1,
      reply: {
        ok: true,
        value: { stage: { stage: 'disconnected', raw: 'disconnected' }, status: EMPTY_VPN_STATUS },
      },
    });
    expect(
      await call(2, 'vpn.connect', { config: 'client\nup /bin/sh\n', name: '', username: '', password: '' }),
    ).toEqual({
      id: 2,
      reply: {
        ok: false,
        error: {
          code: 'rejected',
          message:
            'The configuration was refused: line 2: "up" is refused: it runs a program of the profile\'s choosing.',
          problems: [
            {
              line: 2,
              text: 'up /bin/sh',
              reason: "it runs a program of the profile's choosing",
              fix: 'remove this line',
            },
          ],
        },
      },
    });
    expect(await call(3, 'vpn.disconnect', {})).toEqual({ id: 3, reply: { ok: true, value: null } });
    // Parses each snapshot event with the schema of its own name. The event name is passed as the
    // assertion's message, so a failure tells which of them does not fit.
    for (const { event, data } of vpn.plugin.snapshot?.() ?? []) {
      expect(isEventName(event) && bridgeEvents[event].safeParse(data).success, event).toBe(true);
    }
  });

  it('refuses the identifiers of another engine when its own are set', async () => {
    // The group matches and the provider does not, so one differing identifier is enough for the
    // refusal.
    const vpn = engine({ groupIdentifier: 'test.group', providerBundleIdentifier: 'other.provider' });
    const err = await rejection(vpn.initialize());
    expect(err.code).toBe('rejected');
    expect(err.message).toContain('"other.provider"');
    // A refused initialize must leave the engine uninitialized: the connect that follows fails as
    // if initialize had not been called.
    expect(await rejection(vpn.connect('remote 127.0.0.1 1\n'))).toMatchObject({
      message: 'OpenVPN need to be initialized',
    });
  });

  it('disconnects harmlessly when no tunnel is up', async () => {
    const vpn = engine();
    await vpn.initialize();
    // A disconnect with nothing to end still succeeds with null, and it broadcasts no stage, since
    // nothing changed for the app.
    await expect(vpn.disconnect()).resolves.toBeNull();
    expect(vpn.stages).toEqual([]);
  });

  it('ends in disconnected, leaving nothing behind, when openvpn cannot be started', async () => {
    // The path names no file, so the spawn itself fails with ENOENT and no process ever exists.
    const vpn = engine({ openvpnPath: path.join(runDir, 'no-such-openvpn') });
    await vpn.initialize();
    const err = await rejection(vpn.connect('client\nremote 127.0.0.1 1\n'));
    expect(err.code).toBe('unavailable');
    expect(err.message).toContain('ENOENT');
    // "connecting" is missing because openvpn never ran. Both closing stages are still sent, so an
    // app that waits for "disconnected" is not left hanging.
    expect(vpn.stages.map((s) => s.stage)).toEqual(['prepare', 'error', 'disconnected']);
    // Checks the whole shared folder and not just this tunnel's part of it. The resolver test
    // further down writes a file there, so this check depends on running before that one.
    expect(await readdir(runDir)).toEqual([]);
  });

  it('tells the app at once why openvpn gave up, in its own words', async () => {
    // An openvpn without the privilege to open its device: it attaches, waits for its hold, and on
    // the release fails the way the real one does and exits.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vpn-unprivileged-'));
    // Registered as soon as the folder exists, so a failure anywhere below still removes it.
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const fake = path.join(dir, 'openvpn');
    await writeFile(
      fake,
      [
        `#!${process.execPath}`,
        "const net = require('node:net');",
        "const at = process.argv.indexOf('--management');",
        'const socket = net.createConnection(process.argv[at + 1]);',
        "socket.on('connect', () => socket.write('>HOLD:Waiting for hold release:0\\r\\n'));",
        "socket.on('error', () => process.exit(1));",
        "socket.on('data', (chunk) => {",
        "  for (const line of String(chunk).split('\\n')) {",
        "    if (line.trim() === '') continue;",
        "    socket.write('SUCCESS: done\\r\\n');",
        "    if (line.trim() === 'hold release') {",
        "      socket.write('>FATAL:Cannot ioctl TUNSETIFF tun-x: Operation not permitted (errno=1)\\r\\n');",
        '      setTimeout(() => process.exit(1), 50);',
        '    }',
        '  }',
        '});',
        'setTimeout(() => process.exit(3), 10_000);',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    const vpn = engine({ openvpnPath: fake });
    await vpn.initialize();
    // This connect resolves although the attempt fails: the failure comes after the release, so
    // the app learns of it through the stages.
    await vpn.connect('client\nremote 127.0.0.1 1\n');
    await waitUntil('the tunnel is gone', () => vpn.lastStage() === 'disconnected', 8_000);
    // The reason is openvpn's own text without the ">FATAL:" prefix and the line ending, and it
    // travels with the error stage instead of being found in the log alone.
    expect(vpn.stages.find((s) => s.stage === 'error')).toEqual({
      stage: 'error',
      raw: 'error',
      reason: 'Cannot ioctl TUNSETIFF tun-x: Operation not permitted (errno=1)',
    });
  });

  it('refuses settings it cannot use, naming each', () => {
    // The pattern spans a line break, so both bad settings must be named in one error, each on its
    // own line. Stopping at the first problem would fail it.
    expect(() => vpnPlugin({ deviceName: 'much-too-long-name', connectRetryMax: 0 })).toThrow(
      /deviceName: .*\n {2}connectRetryMax: /,
    );
    // A semicolon separates nft commands, so a table name containing one could not stand in a
    // command as a single name.
    expect(() => vpnPlugin({ firewallTable: 'x; flush ruleset' })).toThrow(/firewallTable: /);
    // Equal values are refused as well: with 10 and 10 the connection would be restarted at the
    // moment the first ping falls due.
    expect(() => vpnPlugin({ pingS: 10, pingRestartS: 10 })).toThrow(/pingS must be less than pingRestartS/);
    expect(() => vpnPlugin({ reconnectTimeoutMs: 0 })).toThrow(/reconnectTimeoutMs: /);
  });
});

/** A spawner whose programs all succeed at once, saying nothing: nft and ip never reach the kernel. */
function succeedingSpawner() {
  // The child is a bare event emitter with streams. It has no process id and emits "close" but not
  // "exit", so it suits callers that wait for a program's output and exit code and not much else.
  return vi.fn<Spawner>(() => {
    const child = new EventEmitter() as ChildProcess;
    const stdin = new PassThrough();
    // Keeps stdin flowing, so whatever the engine writes to a program is discarded; unread data
    // would fill the buffer and could hold up the writer.
    stdin.resume();
    Object.assign(child, { stdin, stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true });
    // Deferred to the next tick so that the caller has the child in hand and its listeners
    // attached. The output streams are ended before "close", the order a real child process keeps.
    process.nextTick(() => {
      child.stdout?.push(null);
      child.stderr?.push(null);
      child.emit('close', 0);
    });
    return child;
  });
}

/** openvpn stood in for: the engine's tunnel reports what the test makes it report, and ends when stopped. */
function standInTunnel() {
  // Filled when the engine calls Tunnel.start, so report() can be used only after a connect or
  // prepare got that far; before that it would throw.
  let hooks: TunnelHooks | undefined;
  let finish: (end: TunnelEnd) => void = () => undefined;
  // The executor runs at once, so finish is the real resolver before anything can call stop. A
  // promise settles once, so a second stop does not change the recorded end.
  const ended = new Promise<TunnelEnd>((resolve) => {
    finish = resolve;
  });
  let running = true;
  // Tells a wanted end from a forced one. Without an argument the end counts as requested; with a
  // failure text, as when the reconnect window closes, it counts as not requested and carries that
  // text as its reason.
  const stop = vi.fn((failure?: string) => {
    running = false;
    finish({ requested: failure === undefined, refused: false, reason: failure ?? 'asked to stop' });
    return ended;
  });
  // Has just the members these tests need, hence the double cast. If the engine starts to use
  // another member of Tunnel, it must be added here.
  const tunnel = {
    // A getter, because the engine must see the id vanish once stop was called. The number is made
    // up and belongs to no process the test started.
    get processId() {
      return running ? 4_242 : undefined;
    },
    connectedAt: null,
    counters: { bytesIn: '0', bytesOut: '0' },
    ended,
    stop,
    // There is no held process to let go, so the release that a real tunnel needs has nothing to
    // do here.
    release: () => undefined,
  } as unknown as Tunnel;
  // Replaces the static method on the class the engine imports, so openvpn itself is not started.
  // Programs like ip and nft still go through the spawner, which is why these tests pair this with
  // succeedingSpawner.
  const start = vi
    .spyOn(Tunnel, 'start')
    .mockImplementation(async (_settings, _config, _credentials, given) => {
      // Keeps the hooks of the latest start. After a restart, report() would speak for the new
      // tunnel.
      hooks = given;
      return tunnel;
    });
  onTestFinished(() => start.mockRestore());
  const remote = { address: '198.51.100.7', port: 1194 };
  /** openvpn's states as its management interface reports them, and what the tunnel makes of them. */
  const report = (state: 'CONNECTED' | 'RECONNECTING') => {
    // Both branches first report the stage and then the link. The link call is what marks the
    // tunnel as up or lost, and the address goes with it just for a tunnel that is up.
    const given = hooks as TunnelHooks;
    if (state === 'CONNECTED') {
      given.stage(stageOfState(state, 'SUCCESS'), `${state},SUCCESS`);
      given.link(true, remote);
    } else {
      given.stage(stageOfState(state, 'ping-restart'), `${state},ping-restart`);
      given.link(false, null);
    }
  };
  // The profile names the same remote that report() later claims to be connected to, so the two
  // agree.
  return { stop, report, profile: `client\nremote ${remote.address} ${remote.port}\n` };
}

describe('the VPN engine through a lost tunnel, openvpn stood in for', () => {
  // The default window: five minutes, on a fake clock.
  const WINDOW_MS = 300_000;

  /** A tunnel up with the kill switch on, and from then on a fake clock. */
  async function upWithKillSwitch() {
    const openvpn = standInTunnel();
    const vpn = engine({ spawn: succeedingSpawner() });
    await vpn.initialize();
    await vpn.connect(openvpn.profile, NO_CREDENTIALS, true);
    openvpn.report('CONNECTED');
    await waitUntil('the switch is on', () => vpn.protections.at(-1)?.killSwitch === 'on', 5_000);

    // Timers already set keep running on the real clock. What the engine schedules from here on,
    // the reconnect window above all, moves only when the test advances time.
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    return { openvpn, vpn };
  }

  it.each([
    // openvpn says RECONNECTING at each try while the server is away.
    { title: 'back after one loss', tries: [1] },
    { title: 'back after several tries within one loss', tries: [3] },
    { title: 'back after each of two losses', tries: [1, 1] },
  ])('keeps a tunnel that is $title, and its kill switch on, long past the window', async ({ tries }) => {
    const { openvpn, vpn } = await upWithKillSwitch();
    for (const count of tries) {
      // Each pass is one RECONNECTING report followed by 20 s. Three tries make 60 s of loss, well
      // inside the 300 s window, so the tunnel has to survive every row.
      for (let i = 0; i < count; i++) {
        openvpn.report('RECONNECTING');
        await vi.advanceTimersByTimeAsync(20_000);
      }
      // While the tunnel is away the switch blocks rather than opens, and the app is told that a
      // reconnect is under way.
      expect(vpn.protections.at(-1)).toMatchObject({ killSwitch: 'blocking', reconnecting: true });
      openvpn.report('CONNECTED');
      await vi.advanceTimersByTimeAsync(100_000);
    }
    // 600 s more, so a window left running from any loss would fire here. With two losses, the
    // second starts 120 s after the first; a forgotten first window would end at 300 s, 60 s into
    // this wait.
    await vi.advanceTimersByTimeAsync(2 * WINDOW_MS);

    expect(openvpn.stop).not.toHaveBeenCalled();
    expect(vpn.log()).not.toContain('giving up');
    expect(vpn.lastStage()).toBe('connected');
    // The exact object, so "reconnecting" must be cleared again and not merely outweighed by the
    // switch being on.
    expect(vpn.protections.at(-1)).toEqual({ ...NO_VPN_PROTECTION, killSwitch: 'on' });
  });

  it('gives up on a tunnel that is not back when the window ends, and keeps the kill switch blocking', async () => {
    const { openvpn, vpn } = await upWithKillSwitch();
    openvpn.report('RECONNECTING');
    // Stops one second short of the limit: at 299 s the tunnel must still be left alone, and the
    // next second makes it 300. Together the two steps fix the length of the window from both
    // sides.
    await vi.advanceTimersByTimeAsync(WINDOW_MS - 1_000);
    expect(openvpn.stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    // The window's 300,000 ms appear as 300 s in the text, which also becomes the reason the
    // tunnel ended with.
    expect(openvpn.stop).toHaveBeenCalledWith('the tunnel was not back within 300 s');
    expect(vpn.lastStage()).toBe('disconnected');
    // Giving up is not the user's disconnect. The tunnel is gone, yet the switch keeps blocking,
    // so traffic does not leave outside it without the user having asked for that.
    expect(vpn.protections.at(-1)).toEqual({ ...NO_VPN_PROTECTION, killSwitch: 'blocking' });
  });
});

describe('prepares sent faster than taps come, openvpn stood in for', () => {
  it(`start at most ${PREPARES_PER_SECOND} openvpns a second, and say so once`, async () => {
    const openvpn = standInTunnel();
    // mocked() just adds the mock's types and installs nothing, so standInTunnel must have run
    // before this line.
    const starts = vi.mocked(Tunnel.start);
    // Fakes the date alone and leaves timers real, so the awaited calls finish normally. With the
    // date standing still, the 20 prepares below all fall into the same second however long they
    // take.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const vpn = engine({ spawn: succeedingSpawner() });
    await vpn.initialize();
    for (let i = 0; i < 20; i++) await vpn.prepare(openvpn.profile);
    expect(starts).toHaveBeenCalledTimes(PREPARES_PER_SECOND);
    // Fifteen dropped prepares or one, the log has a single line about them; a line for each would
    // let a fast caller fill the log.
    expect(vpn.log().match(/prepares a second; the rest are dropped/g)).toHaveLength(1);

    // Moves the frozen date forward by exactly one second, which is enough to allow a full new
    // batch of starts.
    vi.advanceTimersByTime(1_000);
    for (let i = 0; i < 20; i++) await vpn.prepare(openvpn.profile);
    expect(starts).toHaveBeenCalledTimes(2 * PREPARES_PER_SECOND);
    // A connect after a dropped prepare starts its own openvpn.
    await vpn.connect(openvpn.profile, NO_CREDENTIALS, false);
    // One more than the two batches: the limit that had just dropped prepares does not hold back a
    // connect.
    expect(starts).toHaveBeenCalledTimes(2 * PREPARES_PER_SECOND + 1);
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are collected,
 * before any hook runs.
 */
const skip = tunnelSkipReason();
// Says in the output why a large part of the file did not run, so that a green run without openvpn
// is not taken for a full one.
if (skip !== null) console.log(`VPN engine tests on openvpn skipped: ${skip}`);

describe.skipIf(skip !== null)(
  `the VPN engine on openvpn${skip === null ? '' : ` (skipped: ${skip})`}`,
  () => {
    // Assigned in beforeAll. Table rows are built earlier than that, so they must reach these
    // variables through functions.
    let labDir: string;
    let pki: Pki;
    let server: LabServer;
    let loginServer: LabServer;
    let silent: Awaited<ReturnType<typeof silentUdpServer>>;

    beforeAll(async () => {
      labDir = await mkdtemp(path.join(os.tmpdir(), 'vpn-lab-'));
      // The certificates come first because both servers and every client profile are made from
      // them.
      pki = await makePki(labDir);
      // The login check of the second server: one user, with a password that needs quoting.
      const check = await writeLoginCheck(labDir, 'alice', 'p"w\\x y');
      silent = await silentUdpServer();
      // The servers start side by side to save time, which works because each has its own device,
      // and the second a subnet named for it. That second one asks the check script about every
      // login; the script needs --script-security 2 to be run at all.
      [server, loginServer] = await Promise.all([
        startServer(pki, { device: `tun-s${process.pid}` }),
        startServer(pki, {
          device: `tun-l${process.pid}`,
          subnet: '198.18.11.0',
          extra: [
            '--script-security',
            '2',
            '--auth-user-pass-verify',
            check,
            'via-file',
            '--tmp-dir',
            labDir,
          ],
        }),
      ]);
    }, 30_000);
    // The optional calls cover a beforeAll that failed midway, when some of these were not
    // assigned. The servers are stopped before the folder goes, since one of them uses it for its
    // temporary files.
    afterAll(async () => {
      await Promise.all([server?.stop(), loginServer?.stop(), silent?.close()]);
      await rm(labDir, { recursive: true, force: true });
    });

    it('connects, reports the tunnel while it is up, and leaves nothing behind when disconnected', async () => {
      const vpn = engine();
      await vpn.initialize();
      await vpn.connect(clientProfile(pki, server.port));
      await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);

      const [args] = vpn.openvpnRuns();
      // The configuration comes first, so that every forced option after it wins; only the guard
      // against pushed timers comes before it, because the first pull filter that matches wins.
      expect(args?.slice(0, 7)).toEqual([
        '--pull-filter',
        'ignore',
        'ping',
        '--config',
        expect.stringMatching(/c\.conf$/),
        '--script-security',
        '1',
      ]);
      // arrayContaining ignores positions, so this checks presence alone. The order that matters
      // was compared just above.
      expect(args).toEqual(
        expect.arrayContaining(['--management-client', '--user', 'nobody', '--dev', vpn.device]),
      );
      const pid = vpn.plugin.engine?.processId ?? -1;
      expect(processRuns(pid)).toBe(true);
      expect(deviceExists(vpn.device)).toBe(true);
      // openvpn dropped root after it opened the device, and the keys are no longer on disk.
      expect(readFileSync(`/proc/${pid}/status`, 'utf8')).toMatch(/^Uid:\s+65534\s/m);
      // The path is read from the arguments openvpn got. The file existed when openvpn started and
      // must be gone by now, although the tunnel built from it is still up.
      const configFile = args?.[args.indexOf('--config') + 1] ?? '';
      expect(existsSync(configFile)).toBe(false);
      expect(vpn.stages.slice(0, 2).map((s) => s.stage)).toEqual(['prepare', 'connecting']);
      expect(vpn.stages.map((s) => s.stage)).toContain('authenticating');

      // Status reports with the time since the tunnel came up and growing byte counts.
      await waitUntil(
        'two byte counts were reported',
        () => new Set(vpn.statuses.map((s) => s.byteIn)).size >= 3,
        8_000,
      );
      // Statuses without a connectedOn belong to the time before the tunnel was up and would
      // distort the comparison of the first and last counts.
      const up = vpn.statuses.filter((s) => s.connectedOn !== null);
      const first = up[0] as VpnStatus;
      const last = up.at(-1) as VpnStatus;
      // The counts are decimal strings, so they are compared as BigInt. As text, "1000" would sort
      // before "999".
      expect(BigInt(last.byteIn)).toBeGreaterThan(BigInt(first.byteIn));
      expect(BigInt(last.byteOut)).toBeGreaterThan(BigInt(first.byteOut));
      expect(last.duration).toMatch(/^00:00:0[1-9]$/);
      // The packet fields carry the byte counts, and the app's side depends on that: a real packet
      // count put here would fail.
      expect(up.every((s) => s.packetsIn === s.byteIn && s.packetsOut === s.byteOut)).toBe(true);
      // A page that attaches now sees the tunnel that is up.
      expect(vpn.plugin.snapshot?.()).toEqual([
        { event: 'vpn.stage', data: { stage: 'connected', raw: 'connected' } },
        { event: 'vpn.status', data: vpn.statuses.at(-1) },
        // These loopback profiles name no resolver: the device keeps its own.
        { event: 'vpn.protection', data: NO_VPN_PROTECTION },
      ]);

      await vpn.disconnect();
      // "exiting" comes from openvpn on its way out, between the engine's own first and last word,
      // so the end is reported in the order it happened.
      expect(vpn.stages.slice(-3).map((s) => s.stage)).toEqual(['disconnecting', 'exiting', 'disconnected']);
      expect(processRuns(pid)).toBe(false);
      expect(deviceExists(vpn.device)).toBe(false);
      // The private folder around the configuration must go too, not just the file, which was
      // already removed while the tunnel was up.
      expect(existsSync(path.dirname(configFile))).toBe(false);
      const reports = vpn.statuses.length;
      // With a status interval of 200 ms, a timer that survived the disconnect would report about
      // three times in these 600 ms.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(vpn.statuses.length).toBe(reports);
      expect(vpn.plugin.engine?.status).toEqual(EMPTY_VPN_STATUS);
      // Looks for the first line after the PEM header. The header is the same for every key, so it
      // would prove nothing, while one line of the body is enough to show that the key was logged.
      expect(vpn.log()).not.toContain(pki.clientKey.split('\n')[1]);
      expect(vpn.log()).not.toContain(pki.tlsCrypt.split('\n')[1]);
    });

    it('leaves the resolver file alone for a resolver the tunnel does not carry, and says connected after that check', async () => {
      const resolvConf = path.join(runDir, 'resolv.conf');
      const original = '# before the tunnel\nnameserver 192.0.2.53\n';
      // engine() points resolvConfPath at this file, so it stands in for the machine's resolver
      // file and can be compared byte for byte afterwards.
      await writeFile(resolvConf, original);
      // A slow `ip route get`: the check takes longer than openvpn takes to say CONNECTED.
      const slowRoutes = vi.fn<Spawner>((command, args, options) =>
        command === 'ip' && args.includes('get')
          ? spawn('sh', ['-c', 'sleep 0.3; exec "$0" "$@"', programPath('ip'), ...args], options)
          : spawnProgram(command, args, options),
      );
      // In the slowed command the word after the script becomes $0, so exec turns the shell into
      // ip with its original arguments and the engine gets the real answer, 0.3 s late.
      const vpn = engine({ spawn: slowRoutes });
      await vpn.initialize();
      // Like the demo servers: a tunnel that routes its own subnet only, and a profile naming a resolver.
      await vpn.connect(clientProfile(pki, server.port, { extra: 'dhcp-option DNS 198.51.100.53' }));
      await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
      const log = vpn.log();
      expect(log).toMatch(/198\.51\.100\.53 is reached through .*, not the tunnel; not applied/);
      // indexOf gives -1 for a missing line, and -1 would pass the comparison below. This check
      // makes sure that the line is there before its position is used.
      expect(log.indexOf("the device's DNS is left as it is")).toBeGreaterThan(0);
      expect(log.indexOf("the device's DNS is left as it is")).toBeLessThan(log.indexOf('stage connected'));
      expect(readFileSync(resolvConf, 'utf8')).toBe(original);
      expect(vpn.protections).toEqual([]);
      await vpn.disconnect();
      expect(readFileSync(resolvConf, 'utf8')).toBe(original);
    });

    it("lets openvpn go only once what its spawner still makes is done, and fails the start with that work's failure", async () => {
      // Every openvpn start replaces this with the resolver of its own promise, so finish() always
      // speaks for the latest process.
      let finish: (error?: Error) => void = () => undefined;
      const pids: number[] = [];
      const vpn = engine({
        spawn: (command, args, options) => {
          const child = spawnProgram(command, args, options);
          // ip and the other programs pass straight through; just openvpn gets extra work attached
          // that its release has to wait for.
          if (command !== 'openvpn') return child;
          if (child.pid !== undefined) pids.push(child.pid);
          return releaseAfter(
            child,
            new Promise<void>((resolve, reject) => {
              finish = (error) => (error === undefined ? resolve() : reject(error));
            }),
          );
        },
      });
      await vpn.initialize();
      // Not awaited yet: this connect stays pending until finish() is called, and awaiting it here
      // would block the test for good.
      const started = vpn.connect(clientProfile(pki, server.port));
      await waitUntil('openvpn waits on its hold', () => vpn.log().includes('management attached'), 10_000);
      // Gives a release that came too early time to show itself as further stages.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Held: openvpn has not begun to connect.
      expect(vpn.stages.map((s) => s.stage)).toEqual(['prepare', 'connecting']);
      finish();
      await started;
      await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
      await vpn.disconnect();

      const failing = vpn.connect(clientProfile(pki, server.port));
      // Waiting for the second process id matters: before the second spawn, finish still belongs
      // to the first connect's promise, which is settled, and the planted failure would be lost.
      await waitUntil('a second openvpn', () => pids.length === 2, 10_000);
      finish(new Error('the tun node cannot be made: planted'));
      expect(await rejection(failing)).toMatchObject({
        code: 'unavailable',
        message: expect.stringContaining('the tun node cannot be made: planted'),
      });
      // The work failed after openvpn was already running, so the engine must both report the end
      // and take down the process it had started.
      expect(vpn.lastStage()).toBe('disconnected');
      await waitUntil('the second openvpn is gone', () => !processRuns(pids[1] ?? -1), 10_000);
    });

    describe('an openvpn prepared during the debounce', () => {
      /** The tunnels' private folders left in the run folder. */
      const tunnelFolders = async () => (await readdir(runDir)).filter((name) => name.startsWith('vpn-'));

      it('is taken by the same connect, which starts no other, and says nothing before it', async () => {
        const vpn = engine();
        await vpn.initialize();
        const profile = clientProfile(pki, server.port);
        await vpn.prepare(profile);
        const [pid = -1] = vpn.openvpnPids();
        expect(processRuns(pid)).toBe(true);
        // The engine logs this line when the prepared openvpn has reached its hold. That makes the
        // checks below about a process that could go on and does not, rather than one that is
        // still starting.
        await waitUntil('openvpn waits on its hold', () => vpn.log().includes('prepared on'), 10_000);
        // Held: it opened no device and the app was told nothing, not even "prepare".
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(deviceExists(vpn.device)).toBe(false);
        expect(vpn.stages).toEqual([]);

        await vpn.connect(profile);
        await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
        // The same single id before and after the connect shows that the waiting process was used
        // and no second one was started.
        expect(vpn.openvpnPids()).toEqual([pid]);
        expect(vpn.plugin.engine?.processId).toBe(pid);
        // The first stages are sent at the connect, not when the process was started, so the app
        // sees the usual sequence whether or not there was a prepare.
        expect(vpn.stages.slice(0, 2).map((s) => s.stage)).toEqual(['prepare', 'connecting']);

        // A tap while it is up means disconnect in the app; a prepare then leaves the tunnel alone.
        await vpn.prepare(profile);
        expect(vpn.openvpnPids()).toEqual([pid]);
        expect(vpn.lastStage()).toBe('connected');
        await vpn.disconnect();
        expect(processRuns(pid)).toBe(false);
        expect(await tunnelFolders()).toEqual([]);
      });

      it.each([
        // Its time is long for the others, so that only what the case names can end it in time.
        { ending: 'no connect within its time', timeoutMs: 400, end: async () => {} },
        { ending: 'a disconnect', timeoutMs: 10_000, end: (vpn: Engine) => vpn.disconnect() },
        {
          ending: 'the device host going away',
          timeoutMs: 10_000,
          // The optional call and the async wrapper give all four endings the same shape, so the
          // test body can await any of them.
          end: async (vpn: Engine) => vpn.plugin.hostLeft?.(),
        },
        { ending: 'the engine closing', timeoutMs: 10_000, end: async (vpn: Engine) => vpn.plugin.close?.() },
      ])('is ended, with its folder, by $ending', async ({ timeoutMs, end }) => {
        // Just the first row has a short time. With 10 s in the others, longer than the two waits
        // below allow one by one, a missed ending is not covered up by the time-out.
        const vpn = engine({ preparedTimeoutMs: timeoutMs });
        await vpn.initialize();
        await vpn.prepare(clientProfile(pki, server.port));
        const [pid = -1] = vpn.openvpnPids();
        const [run] = vpn.openvpnRuns();
        // The folder's name is made anew for each tunnel, so it is taken from the --config
        // argument of this very run.
        const folder = path.dirname(run?.[run.indexOf('--config') + 1] ?? '');
        expect(processRuns(pid)).toBe(true);
        expect(existsSync(folder)).toBe(true);
        await end(vpn);
        await waitUntil('the prepared openvpn is gone', () => !processRuns(pid), 5_000);
        await waitUntil('its folder is gone', () => !existsSync(folder), 5_000);
        expect(vpn.log()).toContain('the prepared openvpn is ended');
        // The app was never told of the prepared openvpn, so its end must not be announced either.
        expect(vpn.stages).toEqual([]);
        expect(vpn.openvpnPids()).toEqual([pid]);
      });

      it('gives way to a second prepare, and to a connect that asks for anything else', async () => {
        const vpn = engine();
        await vpn.initialize();
        const profile = clientProfile(pki, loginServer.port, { extra: 'auth-user-pass' });
        const alice = { name: 'login', username: 'alice', password: 'p"w\\x y' };
        // Both prepares carry a password the server would refuse. Nothing is refused yet, because
        // a held openvpn has not contacted the server.
        await vpn.prepare(profile, { ...alice, password: 'stale' });
        await vpn.prepare(profile, { ...alice, password: 'wrong' });
        const [first = -1, second = -1] = vpn.openvpnPids();
        // Already true when the second prepare resolves: the old process is ended as part of it,
        // so two prepared ones do not pile up.
        expect(processRuns(first)).toBe(false);
        expect(processRuns(second)).toBe(true);

        // Only the password differs: the prepared one (which would be refused) goes, and the
        // connect's own comes up.
        await vpn.connect(profile, alice);
        await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
        const pids = vpn.openvpnPids();
        // Two from the prepares and one from the connect, which must be the one the engine now
        // holds. Credentials count as part of what was prepared, not just the profile.
        expect(pids).toHaveLength(3);
        expect(processRuns(second)).toBe(false);
        expect(vpn.plugin.engine?.processId).toBe(pids[2]);
        await vpn.disconnect();
        expect(await tunnelFolders()).toEqual([]);
      });
    });

    it('keeps openvpn on its hold until the routes it may change are read, and reads them again before "connected"', async () => {
      const seenWhenRead: string[][] = [];
      // The spawn function below closes over this variable before the engine exists, so it starts
      // as an empty list.
      let stages: VpnStageEvent[] = [];
      const vpn = engine({
        spawn: (command, args, options) => {
          // Slows down the route listings alone. The 0.5 s delay would let openvpn get ahead if
          // the engine did not wait for them.
          if (command !== 'ip' || !args.includes('show')) return spawnProgram(command, args, options);
          const child = spawn('sh', ['-c', 'sleep 0.5; exec "$0" "$@"', programPath('ip'), ...args], options);
          // Stores a copy of the stage names at the moment a listing ends. Keeping the live array
          // would show later stages and hide the order being tested.
          child.once('close', () => seenWhenRead.push(stages.map((s) => s.stage)));
          return child;
        },
      });
      // From here on the closure sees the engine's live array. This must come before connect,
      // which triggers the first listing.
      stages = vpn.stages;
      await vpn.initialize();
      await vpn.connect(clientProfile(pki, server.port));
      await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
      // Both tables (IPv4 and IPv6) were in before openvpn took its first step past the hold, and
      // again, for the IPv6 guard, after openvpn put its routes in and before the engine said so.
      expect(seenWhenRead).toHaveLength(4);
      expect(seenWhenRead.slice(0, 2)).toEqual([
        ['prepare', 'connecting'],
        ['prepare', 'connecting'],
      ]);
      // assign_ip shows that openvpn was past its login and setting up the device when the second
      // pair of listings ended.
      for (const seen of seenWhenRead.slice(2)) expect(seen).toContain('assign_ip');
      for (const seen of seenWhenRead.slice(2)) expect(seen).not.toContain('connected');
      await vpn.disconnect();
    });

    it('replaces a running tunnel on a new connect, and keeps it when a new configuration is refused', async () => {
      const vpn = engine();
      await vpn.initialize();
      await vpn.connect(clientProfile(pki, server.port));
      await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
      const firstPid = vpn.plugin.engine?.processId ?? -1;

      // The bad line is appended to a profile that works, so the policy refuses it before the
      // running tunnel is touched.
      expect(await rejection(vpn.connect(`${clientProfile(pki, server.port)}up /bin/sh\n`))).toMatchObject({
        code: 'rejected',
      });
      expect(vpn.lastStage()).toBe('connected');
      // The same process id shows that the tunnel was kept, not taken down and quickly built
      // again.
      expect(vpn.plugin.engine?.processId).toBe(firstPid);

      await vpn.connect(clientProfile(pki, server.port));
      // Holds as soon as the connect resolves: the old openvpn is gone before its successor takes
      // the same device name.
      expect(processRuns(firstPid)).toBe(false);
      await waitUntil('the new tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
      expect(vpn.plugin.engine?.processId).not.toBe(firstPid);
      // Two starts for three connects, because the refused one did not get as far as openvpn.
      expect(vpn.openvpnRuns()).toHaveLength(2);
    });

    it.each([
      {
        title: 'a server that is down',
        // The profile is a function because the rows are built at collection, when the
        // certificates and ports do not exist yet. Nobody listens on this port, so one poll of 2 s
        // and the single allowed attempt decide the case.
        profile: async () => clientProfile(pki, await freeUdpPort()),
        reason: /no tunnel after 1 attempt \(server_poll\)/,
        options: {},
      },
      {
        title: 'a server with another CA',
        // The server is up and answers, but the profile trusts a different authority, so the
        // failure comes from checking the certificate and not from the network.
        profile: async () => clientProfile(pki, server.port, { ca: pki.otherCa }),
        reason: /VERIFY ERROR: depth=1/,
        options: {},
      },
      {
        title: 'a server that never answers, past the connect time-out',
        // openvpn's own poll is set to 60 s here, so the engine's limit of 1.5 s is what has to
        // end the attempt.
        profile: async () => clientProfile(pki, silent.port),
        reason: /no tunnel within 1\.5 s/,
        options: { connectTimeoutMs: 1_500, serverPollTimeoutS: 60 },
      },
    ])('ends in disconnected, with the reason in the log, for $title', async ({
      profile,
      reason,
      options,
    }) => {
      const vpn = engine(options);
      await vpn.initialize();
      await vpn.connect(await profile());
      await waitUntil('the attempt has ended', () => vpn.lastStage() === 'disconnected', 15_000);
      // The order is fixed: the error first, then the final stage, so an app that stops listening
      // at "disconnected" has already had the failure.
      expect(vpn.stages.slice(-2).map((s) => s.stage)).toEqual(['error', 'disconnected']);
      expect(vpn.log()).toMatch(reason);
      expect(vpn.plugin.engine?.processId).toBeUndefined();
      expect(deviceExists(vpn.device)).toBe(false);
    });

    it('ends in disconnected when openvpn is killed with SIGKILL before the tunnel was ever up, saying so in the log', async () => {
      // The long poll keeps openvpn waiting on the silent server, so that it cannot give up by
      // itself before the signal is sent.
      const vpn = engine({ serverPollTimeoutS: 60 });
      await vpn.initialize();
      await vpn.connect(clientProfile(pki, silent.port));
      await waitUntil('openvpn waits for the server', () => vpn.lastStage() === 'wait_connection', 10_000);
      process.kill(vpn.plugin.engine?.processId ?? -1, 'SIGKILL');
      await waitUntil('the engine noticed', () => vpn.lastStage() === 'disconnected', 5_000);
      // A tunnel that was never up is not started again, unlike one that dies after it was
      // connected. The group on openvpn ending by itself covers that other case.
      expect(vpn.stages.slice(-2).map((s) => s.stage)).toEqual(['error', 'disconnected']);
      expect(vpn.log()).toMatch(/the tunnel ended: .*openvpn ended by SIGKILL/);
      expect(deviceExists(vpn.device)).toBe(false);
    });

    it('answers the server login with the given credentials, quotes and backslashes included', async () => {
      const vpn = engine();
      await vpn.initialize();
      const profile = clientProfile(pki, loginServer.port, { extra: 'auth-user-pass' });
      // This password has a quote, a backslash and a space, each of which breaks a command for
      // openvpn if it is not escaped. The server compares the exact text, so connecting proves the
      // round trip.
      await vpn.connect(profile, { name: 'login', username: 'alice', password: 'p"w\\x y' });
      await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
      await vpn.disconnect();
      // A fragment is enough, and it also catches a log line in which the rest of the password was
      // escaped.
      expect(vpn.log()).not.toContain('p"w');

      await vpn.connect(profile, { name: 'login', username: 'alice', password: 'wrong' });
      await waitUntil('the login was refused', () => vpn.lastStage() === 'disconnected', 10_000);
      // A refused login ends in "denied" instead of "error", so the app can ask for new
      // credentials rather than report a fault.
      expect(vpn.stages.slice(-2).map((s) => s.stage)).toEqual(['denied', 'disconnected']);
      expect(vpn.log()).toContain("the server refused the 'Auth' credentials");

      await vpn.connect(profile);
      await waitUntil('the attempt has ended', () => vpn.lastStage() === 'disconnected', 10_000);
      expect(vpn.log()).toContain('the server wants a username and password, and none were given');
    });

    it("tells a process that reaches openvpn's socket first nothing, and believes only the openvpn it started", async () => {
      // It connects before openvpn is even started, says openvpn's first lines, asks for the login and
      // claims the tunnel is up; it prints whatever the engine answers.
      const impostor = `const net = require('node:net');
        const socket = net.createConnection(process.argv[1], () => {
          require('node:fs').writeFileSync(process.argv[2], '');
          socket.write('>INFO:OpenVPN Management Interface Version 5\\r\\n>HOLD:Waiting for hold release:0\\r\\n' +
            ">PASSWORD:Need 'Auth' username/password\\r\\n" +
            '>STATE:1700000000,CONNECTED,SUCCESS,198.18.0.2,198.51.100.1,1194,,\\r\\n');
        });
        socket.on('data', (chunk) => process.stdout.write(chunk));
        socket.on('error', () => {});
        socket.on('close', () => process.exit(0));`;
      // Whatever the engine sends to the other process ends up here, a credential or a mere
      // command alike. The test expects not a single byte.
      let heard = '';
      let first: ChildProcess | undefined;
      const vpn = engine({
        // Starts the other process first and then a shell that waits for its marker file before
        // turning into openvpn. This makes sure the wrong process is the first on the socket.
        spawn: (command, args, options) => {
          if (command !== 'openvpn') return spawnProgram(command, args, options);
          // A fresh name for each start, so a marker left from an earlier one cannot release the
          // shell too soon.
          const marker = path.join(labDir, `first-${randomUUID()}`);
          first = spawn(
            process.execPath,
            ['-e', impostor, args[args.indexOf('--management') + 1] ?? '', marker],
            {
              stdio: ['ignore', 'pipe', 'inherit'],
              timeout: 30_000,
            },
          );
          first.stdout?.on('data', (chunk: Buffer) => {
            heard += chunk.toString();
          });
          // openvpn itself, once the other one is connected (exec keeps the process id).
          const waitThenExec =
            'i=0; while [ ! -e "$0" ] && [ $i -lt 200 ]; do sleep 0.05; i=$((i+1)); done; exec "$@"';
          // The engine knows openvpn by its process id, so the shell must become openvpn through
          // exec rather than start it as a child. Its loop gives up after 200 turns of 0.05 s,
          // about 10 s.
          return spawnProgram('sh', ['-c', waitThenExec, marker, programPath('openvpn'), ...args], options);
        },
      });
      onTestFinished(() => {
        first?.kill('SIGKILL');
      });
      await vpn.initialize();
      const profile = clientProfile(pki, loginServer.port, { extra: 'auth-user-pass' });
      await vpn.connect(profile, { name: 'login', username: 'alice', password: 'p"w\\x y' });
      await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
      // The login is asked for by both processes; an empty string here together with a tunnel that
      // is up shows that just the real one was answered.
      expect(heard).toBe('');
      expect(deviceExists(vpn.device)).toBe(true);
      expect(vpn.log()).toMatch(
        /refused a connection to openvpn's management socket: process \d+ connected, not openvpn/,
      );
      await vpn.disconnect();
    });

    it.each([
      'SIGKILL',
      'SIGTERM',
    ] as const)('leaves no openvpn and no tun device behind when the host gets %s with a tunnel up', async (signal) => {
      const profileFile = path.join(labDir, 'host-profile.ovpn');
      // The profile contains the client's private key, hence the owner-only mode.
      await writeFile(profileFile, clientProfile(pki, server.port), { mode: 0o600 });
      const device = `h${process.pid}`;
      // The host runs as a process of its own because the test sends it SIGKILL, which the test
      // runner would not survive.
      const child: ChildProcess = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(here, '../../../integration/fixtures/vpn-host.ts')],
        {
          env: {
            ...process.env,
            VPN_TEST_PROFILE: profileFile,
            VPN_TEST_DEVICE: device,
            VPN_TEST_DATA: labDir,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stderr = '';
      // Collected just to be the message of the assertion below, which otherwise could not say why
      // the host failed to connect.
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk;
      });
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      let pid = -1;
      // The host prints one JSON record per line. If it ends before "connected", its output
      // closes, the loop finishes and pid stays at -1, which the next check reports with the
      // host's stderr.
      for await (const line of createInterface({ input: child.stdout as NodeJS.ReadableStream })) {
        const record = JSON.parse(line) as { stage: string; pid: number | null };
        if (record.stage === 'connected') {
          pid = record.pid ?? -1;
          break;
        }
      }
      expect(pid, stderr).toBeGreaterThan(0);
      expect(deviceExists(`tun-${device}`)).toBe(true);

      child.kill(signal);
      await exited;
      // After SIGKILL the host runs no clean-up at all, so openvpn must end without its help.
      // Neither process is a child of this test any more than by descent, hence the polling.
      await waitUntil('openvpn is gone', () => !processRuns(pid), 5_000);
      await waitUntil('the tun device is gone', () => !deviceExists(`tun-${device}`), 5_000);
    }, 20_000);
    describe('after the tunnel was up', () => {
      // A server of its own that the tests silence with SIGSTOP. It pushes a ping-restart of two
      // minutes: only the engine's own one notices the silence in time.
      let quiet: LabServer;
      // A separate server, because freezing the shared one would disturb the tests that use it.
      beforeAll(async () => {
        quiet = await startServer(pki, {
          device: `tun-q${process.pid}`,
          subnet: '198.18.12.0',
          extra: ['--keepalive', '1', '120'],
        });
      }, 20_000);
      // Runs after failed tests as well. A server left frozen would let the next connect hang;
      // continuing one that already runs changes nothing.
      afterEach(() => {
        process.kill(quiet.pid, 'SIGCONT');
      });
      afterAll(async () => {
        await quiet?.stop();
      });

      async function connectedThenSilenced(options: VpnPluginOptions = {}) {
        // A ping each second and a restart after 3 s of silence, far below the 120 s the server
        // pushes, so a quick reaction can come only from the engine's own values.
        const vpn = engine({ pingS: 1, pingRestartS: 3, ...options });
        await vpn.initialize();
        await vpn.connect(clientProfile(pki, quiet.port));
        await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
        // A stopped process keeps its socket open, so packets go unanswered without a refusal.
        // This is the case that pings alone can detect, unlike a closed port.
        process.kill(quiet.pid, 'SIGSTOP');
        return vpn;
      }

      it('notices a silent server by its own ping-restart, says it is reconnecting, and comes back by itself', async () => {
        const vpn = await connectedThenSilenced();
        await waitUntil('the engine reconnects', () => vpn.protections.at(-1)?.reconnecting === true, 30_000);
        expect(vpn.log()).toContain('RECONNECTING,ping-restart');
        const pid = vpn.plugin.engine?.processId;
        process.kill(quiet.pid, 'SIGCONT');
        await waitUntil('the tunnel is back', () => vpn.lastStage() === 'connected', 30_000);
        // openvpn's own restart, not a new process; nothing on the way said it was over.
        expect(vpn.plugin.engine?.processId).toBe(pid);
        expect(vpn.stages.map((s) => s.stage)).not.toContain('disconnected');
        // Exactly two reports, one for the loss and one for the return, although openvpn may try
        // several times in between.
        expect(vpn.protections).toEqual([
          { ...NO_VPN_PROTECTION, reconnecting: true },
          { ...NO_VPN_PROTECTION, reconnecting: false },
        ]);
      }, 90_000);

      it('keeps a tunnel that came back running past the end of its reconnect window', async () => {
        // Short, yet well beyond the few seconds openvpn takes to come back once the server answers.
        const windowMs = 12_000;
        const vpn = await connectedThenSilenced({ reconnectTimeoutMs: windowMs });
        await waitUntil('the engine reconnects', () => vpn.protections.at(-1)?.reconnecting === true, 30_000);
        // Taken when the loss was noticed by the test, a little after the engine's window began,
        // so the wait computed from it ends later than the window and not before.
        const lostAt = Date.now();
        const pid = vpn.plugin.engine?.processId;
        process.kill(quiet.pid, 'SIGCONT');
        await waitUntil('the tunnel is back', () => vpn.lastStage() === 'connected', windowMs);
        // A window still running after the comeback would end the tunnel at its end.
        await new Promise((resolve) => setTimeout(resolve, lostAt + windowMs + 2_000 - Date.now()));
        expect(vpn.log()).not.toContain('giving up');
        expect(vpn.lastStage()).toBe('connected');
        expect(vpn.plugin.engine?.processId).toBe(pid);
        expect(vpn.protections.at(-1)).toEqual(NO_VPN_PROTECTION);
      }, 90_000);

      it('gives up when the tunnel is not back within the reconnect window', async () => {
        // The server stays frozen until the afterEach hook, so no try within the 3 s can succeed.
        const vpn = await connectedThenSilenced({ reconnectTimeoutMs: 3_000 });
        await waitUntil('the engine gave up', () => vpn.lastStage() === 'disconnected', 40_000);
        expect(vpn.log()).toContain('giving up: the tunnel was not back within 3 s');
        expect(vpn.stages.slice(-2).map((s) => s.stage)).toEqual(['error', 'disconnected']);
        expect(vpn.protections.at(-1)).toEqual(NO_VPN_PROTECTION);
        expect(vpn.plugin.engine?.processId).toBeUndefined();
      }, 90_000);

      it("ends a reconnect at once on the user's disconnect", async () => {
        const vpn = await connectedThenSilenced();
        await waitUntil('the engine reconnects', () => vpn.protections.at(-1)?.reconnecting === true, 30_000);
        const pid = vpn.plugin.engine?.processId ?? -1;
        // The user's wish ends the reconnect without waiting for the window, and the process is
        // gone when the call returns.
        await vpn.disconnect();
        expect(vpn.lastStage()).toBe('disconnected');
        expect(processRuns(pid)).toBe(false);
        expect(vpn.protections.at(-1)).toEqual(NO_VPN_PROTECTION);
      }, 90_000);
    });

    describe('in a network namespace of its own', () => {
      const namespace = `vpnt${process.pid}`;
      let made: Awaited<ReturnType<typeof makeNamespace>>;
      let nsServer: LabServer | undefined;
      // Puts openvpn, ip and nft alike into the namespace, so the rule that drops everything else
      // cannot cut off the machine running the tests.
      const inNamespace: Spawner = (command, args, options) =>
        spawn(...netnsExec(namespace, command, args), options);
      const table = `t${CLIENT_DEVICE}`;
      // Rejects when nft cannot list the table; tablePresent turns that into false, so the tests
      // can ask a plain yes or no.
      const listTable = () =>
        ip('netns', 'exec', namespace, programPath('nft'), 'list', 'table', 'inet', table);
      const tablePresent = () =>
        listTable().then(
          () => true,
          () => false,
        );
      beforeAll(async () => {
        // A failure comes back as a value with an error in it, not as an exception, so each test
        // can skip itself with that reason.
        made = await makeNamespace(namespace);
        if (!('error' in made)) nsServer = await startServer(pki, { device: 'tun-srv', namespace });
      }, 20_000);
      // The nft command first declares the table and then deletes it. Declaring one that exists
      // changes nothing, and it makes the delete succeed when a test already removed the table.
      afterEach(async () => {
        if (nsServer !== undefined) process.kill(nsServer.pid, 'SIGCONT');
        // A failed test must not leave the next one behind a kill switch.
        if (!('error' in made))
          await ip(
            'netns',
            'exec',
            namespace,
            programPath('nft'),
            `table inet ${table} {}; delete table inet ${table}`,
          );
      });
      // The server goes first since it runs inside the namespace. A failing delete is ignored
      // because the namespace may not have been made.
      afterAll(async () => {
        await nsServer?.stop();
        await ip('netns', 'del', namespace).catch(() => {});
      });

      it('holds the kill switch from the connect to the disconnect, through a lost tunnel, and lifts it whole', async (context) => {
        if ('error' in made) context.skip(`no network namespace can be made here: ${made.error}`);
        const server = nsServer as LabServer;
        // A state folder for this test alone, so its firewall record cannot be mistaken for that
        // of another test.
        const dataDir = await mkdtemp(path.join(labDir, 'data-'));
        const record = path.join(dataDir, FIREWALL_RECORD);
        const vpn = engine({ spawn: inNamespace, stateDir: dataDir, pingS: 1, pingRestartS: 3 });
        await vpn.initialize();
        await vpn.connect(clientProfile(pki, server.port), NO_CREDENTIALS, true);
        await waitUntil('the switch is on', () => vpn.protections.at(-1)?.killSwitch === 'on', 10_000);
        const rules = await listTable();
        expect(rules).toContain('policy drop');
        // The server's own address and port stay open, otherwise openvpn could not reach it to
        // build the tunnel or bring it back.
        expect(rules).toContain(`ip daddr 127.0.0.1 udp dport ${server.port} accept`);
        expect(rules).toContain(`oifname "${vpn.device}" accept`);
        // The record exists as long as the table does, and both must be gone after the disconnect.
        // A host that starts again relies on it to know what it left behind.
        expect(existsSync(record)).toBe(true);

        process.kill(server.pid, 'SIGSTOP');
        await waitUntil('the tunnel is lost', () => vpn.protections.at(-1)?.reconnecting === true, 30_000);
        expect(await tablePresent()).toBe(true);
        process.kill(server.pid, 'SIGCONT');
        // The fourth report is the return: blocking, on, blocking while reconnecting, on. Counting
        // them avoids taking the earlier "on" for the new one.
        await waitUntil('the tunnel is back', () => vpn.protections.length === 4, 30_000);

        await vpn.disconnect();
        expect(await tablePresent()).toBe(false);
        expect(existsSync(record)).toBe(false);
        expect(vpn.protections.map((p) => [p.killSwitch, p.reconnecting])).toEqual([
          ['blocking', false],
          ['on', false],
          ['blocking', true],
          ['on', false],
          ['off', false],
        ]);
      }, 90_000);

      it("keeps a recorded kill switch across the host's restart until the disconnect, and removes a table whose removal had begun", async (context) => {
        if ('error' in made) context.skip(`no network namespace can be made here: ${made.error}`);
        const dataDir = await mkdtemp(path.join(labDir, 'data-'));
        const first = engine({ spawn: inNamespace, stateDir: dataDir });
        await first.initialize();
        await first.connect(clientProfile(pki, nsServer?.port ?? 0), NO_CREDENTIALS, true);
        await waitUntil('the tunnel is up', () => first.lastStage() === 'connected', 10_000);
        // The host stops without the user's disconnect: the switch stays, and so does the block.
        await first.plugin.close?.();
        expect(first.protections.at(-1)?.killSwitch).toBe('blocking');
        expect(await tablePresent()).toBe(true);

        const second = engine({ spawn: inNamespace, stateDir: dataDir });
        // The new engine shares nothing with the first but the state folder, so what it knows of
        // the switch comes from the record there.
        await second.plugin.engine?.restore();
        expect(await tablePresent()).toBe(true);
        expect(second.plugin.snapshot?.()).toContainEqual({
          event: 'vpn.protection',
          data: { ...NO_VPN_PROTECTION, killSwitch: 'blocking' },
        });
        await second.initialize();
        // This engine never had a tunnel, yet the user's disconnect must still lift the switch it
        // took over.
        await second.disconnect();
        expect(await tablePresent()).toBe(false);
        expect(second.protections.at(-1)).toEqual(NO_VPN_PROTECTION);

        // A table whose removal had begun: left by a host killed during a disconnect.
        await ip('netns', 'exec', namespace, programPath('nft'), 'add', 'table', 'inet', table);
        await writeFile(path.join(dataDir, FIREWALL_RECORD), '{"version":1,"kind":"remove"}');
        const third = engine({ spawn: inNamespace, stateDir: dataDir });
        await third.plugin.engine?.restore();
        expect(await tablePresent()).toBe(false);
        expect(existsSync(path.join(dataDir, FIREWALL_RECORD))).toBe(false);
      }, 60_000);

      it('holds the kill switch through an openvpn started again, allowing only the addresses a server name had at the connect', async (context) => {
        if ('error' in made) context.skip(`no network namespace can be made here: ${made.error}`);
        const server = nsServer as LabServer;
        const dataDir = await mkdtemp(path.join(labDir, 'data-'));
        const vpn = engine({
          spawn: inNamespace,
          stateDir: dataDir,
          // Knows one name and answers with nothing for others, so the test depends on no real
          // name service.
          resolveHost: async (host) => (host === 'vpn.lab.test' ? ['127.0.0.1'] : []),
        });
        await vpn.initialize();
        await vpn.connect(clientProfile(pki, server.port, { host: 'vpn.lab.test' }), NO_CREDENTIALS, true);
        await waitUntil('the switch is on', () => vpn.protections.at(-1)?.killSwitch === 'on', 10_000);
        const rules = await listTable();
        expect(rules).toContain(`ip daddr 127.0.0.1 udp dport ${server.port} accept`);
        // No lookup is let out: the name was resolved before the switch went on.
        expect(rules).not.toContain('dport 53');

        // Reports so far, taken before the kill. The old "connected" stage still stands right
        // after it, so the loop below also waits for two more reports, the block and the return.
        const seen = vpn.protections.length;
        process.kill(vpn.plugin.engine?.processId ?? -1, 'SIGKILL');
        let gaps = 0;
        const deadline = Date.now() + 20_000;
        while (
          !(vpn.lastStage() === 'connected' && vpn.protections.length > seen + 1) &&
          Date.now() < deadline
        ) {
          // Looks about every 50 ms for a moment without the table. A restart that removed the
          // rules and set them again would leave such a gap and let traffic out in it.
          if (!(await tablePresent())) gaps += 1;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect(vpn.lastStage()).toBe('connected');
        expect(gaps).toBe(0);
        expect(vpn.protections.slice(seen).map((p) => [p.killSwitch, p.reconnecting])).toEqual([
          ['blocking', true],
          ['on', false],
        ]);
        await vpn.disconnect();
        expect(await tablePresent()).toBe(false);
      }, 60_000);

      // What redirect-gateway does outside the tun device, done by hand here so that no test profile
      // ever redirects a gateway: the default route goes, and a host route to the server comes.
      it('repairs the routes that an openvpn killed with SIGKILL could not put back', async (context) => {
        if ('error' in made) context.skip(`no network namespace can be made here: ${made.error}`);
        const vpn = engine({ spawn: inNamespace });
        await vpn.initialize();
        await vpn.connect(clientProfile(pki, nsServer?.port ?? 0));
        await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
        // Limited to the main IPv4 table, which is where the two hand-made changes are.
        const routes = () => ip('-n', namespace, '-4', 'route', 'show', 'table', 'main');
        const before = await routes();
        // Made after the tunnel is up, so the engine has already read the routes as they were. The
        // repair can be judged only against that earlier picture.
        await ip('-n', namespace, 'route', 'del', 'default');
        await ip('-n', namespace, 'route', 'add', '127.0.0.1/32', 'via', '198.18.31.1', 'dev', 'va');

        process.kill(vpn.plugin.engine?.processId ?? -1, 'SIGKILL');
        await waitUntil('the engine noticed', () => vpn.log().includes('starting it again'), 5_000);
        const after = await routes();
        expect(after).toContain('default via 198.18.31.1 dev va');
        expect(after).not.toContain('127.0.0.1');
        // The earlier listing included the tunnel's device, which confirms that it was taken with
        // the tunnel up.
        expect(before).toContain(vpn.device);
        expect(vpn.log()).toContain('repaired: ip -4 route add default via 198.18.31.1 dev va');
        expect(vpn.log()).toContain('repaired: ip -4 route del 127.0.0.1 via 198.18.31.1 dev va');
      });
    });

    describe('an openvpn that ends by itself after the tunnel was up', () => {
      // Their own servers: these tests stop and start them.
      let own: LabServer;
      let login: LabServer;
      let passwordFile: string;
      beforeAll(async () => {
        passwordFile = path.join(labDir, 'expected-password');
        await writeFile(passwordFile, 'right');
        const check = path.join(labDir, 'check-changing-login.sh');
        await writeFile(check, `#!/bin/sh\n[ "$(sed -n 2p "$1")" = "$(cat '${passwordFile}')" ]\n`, {
          mode: 0o700,
        });
        [own, login] = await Promise.all([
          startServer(pki, { device: `tun-r${process.pid}`, subnet: '198.18.13.0' }),
          startServer(pki, {
            device: `tun-p${process.pid}`,
            subnet: '198.18.14.0',
            extra: [
              '--script-security',
              '2',
              '--auth-user-pass-verify',
              check,
              'via-file',
              '--tmp-dir',
              labDir,
            ],
          }),
        ]);
      }, 20_000);
      // Checks the process rather than a flag, so it also covers a test that failed between
      // stopping the server and starting it again.
      afterEach(async () => {
        // A case that stopped its server leaves one on the same port for the next.
        if (!processRuns(own.pid)) own = await startServer(pki, { ...ownServer, port: own.port });
      });
      afterAll(async () => {
        await Promise.all([own?.stop(), login?.stop()]);
      });
      // Must match the first server started in beforeAll, since a replacement takes over its
      // device and subnet. It is read inside hooks and tests, which run after this whole body, so
      // standing below them does no harm.
      const ownServer = { device: `tun-r${process.pid}`, subnet: '198.18.13.0' };

      // The default profile is built at each call and not once, so it follows own when a hook has
      // replaced the server.
      async function connected(overrides: VpnPluginOptions = {}, profile = clientProfile(pki, own.port)) {
        const vpn = engine({ pingS: 1, pingRestartS: 3, ...overrides });
        await vpn.initialize();
        await vpn.connect(profile);
        await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
        return vpn;
      }

      /** The stages reported since the first `from` ones. */
      const stagesSince = (vpn: Engine, from: number) => vpn.stages.slice(from).map((s) => s.stage);

      it.each([
        {
          ending: 'killed with SIGKILL',
          // SIGKILL gives openvpn no chance to say anything, so the reason must come from how the
          // process ended.
          end: (pid: number) => process.kill(pid, 'SIGKILL'),
          reason: /openvpn ended by SIGKILL/,
        },
        {
          ending: 'ended with SIGTERM by someone else',
          // On SIGTERM openvpn still reports that it is exiting. The engine did not ask for that,
          // so the end must count as a loss and not as a disconnect.
          end: (pid: number) => process.kill(pid, 'SIGTERM'),
          reason: /last state EXITING,SIGTERM/,
        },
      ])('is started again when $ending: reconnecting meanwhile, connected again, the reason in the log', async ({
        end,
        reason,
      }) => {
        const configs: string[] = [];
        const vpn = engine({ pingS: 1, pingRestartS: 3 });
        // Reads the configuration synchronously at the spawn, the one moment it is sure to be on
        // disk; it is deleted while openvpn runs.
        vpn.spawner.mockImplementation((command, args, options) => {
          if (command === 'openvpn')
            configs.push(readFileSync(args[args.indexOf('--config') + 1] ?? '', 'utf8'));
          return spawnProgram(command, args, options);
        });
        await vpn.initialize();
        await vpn.connect(clientProfile(pki, own.port));
        await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
        const pid = vpn.plugin.engine?.processId ?? -1;
        const from = vpn.stages.length;
        end(pid);
        // Right after the signal the last stage is still the old "connected", so the list must
        // also have grown since.
        await waitUntil(
          'the tunnel is back',
          () => vpn.lastStage() === 'connected' && vpn.stages.length > from,
          20_000,
        );
        const again = vpn.plugin.engine?.processId ?? -1;
        expect(again).not.toBe(pid);
        expect(processRuns(again)).toBe(true);
        expect(vpn.openvpnRuns()).toHaveLength(2);
        // Nothing on the way told the app that the tunnel was over or going down.
        const between = stagesSince(vpn, from);
        // The first stage after the loss is "connecting", not "prepare": for the app this is the
        // same connection coming back, not a new one.
        expect(between[0]).toBe('connecting');
        expect(between).not.toContain('disconnected');
        expect(between).not.toContain('exiting');
        expect(between).not.toContain('error');
        expect(vpn.protections.map((p) => p.reconnecting)).toEqual([true, false]);
        // Captures the reason in parentheses and fixes the first pause at 1 s.
        const restart = /openvpn ended by itself \((.*)\); starting it again in 1 s/.exec(vpn.log());
        expect(restart?.[1]).toMatch(reason);
        // The same profile and options: the second openvpn ran on what the first did.
        expect(configs).toHaveLength(2);
        expect(configs[1]).toBe(configs[0]);
        // Each openvpn gets a private folder with its own random name, so that part is replaced
        // before the argument lists are compared.
        const [first, second] = vpn
          .openvpnRuns()
          .map((args) => args.map((a) => a.replace(/\/vpn-\w+\//, '/vpn-X/')));
        expect(second).toEqual(first);
        await vpn.disconnect();
        expect(processRuns(again)).toBe(false);
      }, 40_000);

      it("comes back when the server's port was closed for a few seconds", async () => {
        const vpn = await connected();
        const from = vpn.stages.length;
        // Unlike a frozen server, a stopped one frees its port, and the system may answer the
        // client with a refusal. Either way of noticing the loss is accepted in the log below.
        await own.stop();
        await waitUntil('the loss is noticed', () => vpn.protections.at(-1)?.reconnecting === true, 20_000);
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        // Must take the same port, because the openvpn that is trying to reconnect still has the
        // old profile. Assigning own lets the later hooks stop the right process.
        own = await startServer(pki, { ...ownServer, port: own.port });
        await waitUntil(
          'the tunnel is back',
          () => vpn.lastStage() === 'connected' && vpn.stages.length > from,
          40_000,
        );
        expect(stagesSince(vpn, from)).not.toContain('disconnected');
        expect(vpn.log()).toMatch(/ECONNREFUSED|ping-restart/);
        expect(vpn.protections.at(-1)).toEqual(NO_VPN_PROTECTION);
        await vpn.disconnect();
      }, 60_000);

      it('gives up when openvpn cannot bring it back within the window, and starts it again with growing pauses meanwhile', async () => {
        const vpn = await connected({ reconnectTimeoutMs: 5_000 });
        // The server goes before the client is killed; the other way round, the openvpn started
        // after 1 s could find it and connect.
        await own.stop();
        process.kill(vpn.plugin.engine?.processId ?? -1, 'SIGKILL');
        await waitUntil('the engine gave up', () => vpn.lastStage() === 'disconnected', 30_000);
        expect(vpn.log()).toContain('giving up: the tunnel was not back within 5 s');
        expect(vpn.log()).toMatch(/starting it again in 1 s/);
        expect(vpn.stages.slice(-2).map((s) => s.stage)).toEqual(['error', 'disconnected']);
        expect(vpn.protections.at(-1)).toEqual(NO_VPN_PROTECTION);
        expect(vpn.plugin.engine?.processId).toBeUndefined();
        // Counted after giving up, then again 2.5 s later. A start still pending from the last
        // pause would raise the number.
        const runs = vpn.openvpnRuns().length;
        await new Promise((resolve) => setTimeout(resolve, 2_500));
        expect(vpn.openvpnRuns()).toHaveLength(runs);
      }, 60_000);

      it('ends, without another start, when the server now refuses the login', async () => {
        await writeFile(passwordFile, 'right');
        const profile = clientProfile(pki, login.port, { extra: 'auth-user-pass' });
        const vpn = engine({ pingS: 1, pingRestartS: 3 });
        await vpn.initialize();
        await vpn.connect(profile, { name: 'login', username: 'alice', password: 'right' });
        await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
        // Changed before the kill, so the first tunnel came up with the old password and the
        // restarted openvpn meets the new one.
        await writeFile(passwordFile, 'changed');
        process.kill(vpn.plugin.engine?.processId ?? -1, 'SIGKILL');
        await waitUntil('the login was refused', () => vpn.lastStage() === 'disconnected', 20_000);
        expect(vpn.stages.slice(-2).map((s) => s.stage)).toEqual(['denied', 'disconnected']);
        // The first run and one restart. The refusal ends the series, since trying the same
        // password again could not succeed.
        expect(vpn.openvpnRuns()).toHaveLength(2);
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        expect(vpn.openvpnRuns()).toHaveLength(2);
      }, 40_000);

      it("is not started again after the user's disconnect during the pause", async () => {
        const vpn = await connected();
        await own.stop();
        process.kill(vpn.plugin.engine?.processId ?? -1, 'SIGKILL');
        // The log line is written when the pause begins, so the disconnect below falls into the
        // time when no openvpn runs but a start is due.
        await waitUntil('a start is pending', () => vpn.log().includes('starting it again'), 10_000);
        await vpn.disconnect();
        expect(vpn.lastStage()).toBe('disconnected');
        // Longer than the 1 s pause, so a start that was not cancelled would have happened by now.
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        expect(vpn.openvpnRuns()).toHaveLength(1);
        expect(vpn.protections.at(-1)).toEqual(NO_VPN_PROTECTION);
      }, 30_000);

      it('reaches a server named by host name through the addresses looked up at the connect, again after a crash', async () => {
        // Records every lookup the engine makes, so the test can tell a second one after the crash
        // from the first at the connect.
        const asked: string[] = [];
        const vpn = await connected(
          {
            resolveHost: async (host) => {
              asked.push(host);
              return ['127.0.0.1'];
            },
          },
          clientProfile(pki, own.port, { host: 'vpn.lab.test' }),
        );
        expect(vpn.log()).toContain('"vpn.lab.test" is 127.0.0.1 for this connection');
        const from = vpn.stages.length;
        process.kill(vpn.plugin.engine?.processId ?? -1, 'SIGKILL');
        await waitUntil(
          'the tunnel is back',
          () => vpn.lastStage() === 'connected' && vpn.stages.length > from,
          20_000,
        );
        // Looked up once: the restart went to the address.
        expect(asked).toEqual(['vpn.lab.test']);
        await vpn.disconnect();
      }, 40_000);
    });
  },
);

describe.skipIf(skip !== null)(
  `the VPN engine on openvpn, answering what a profile leaves open${skip === null ? '' : ` (skipped: ${skip})`}`,
  () => {
    // Contains quotes and spaces, so it reaches the key intact only if the engine escapes it in
    // its answer to openvpn.
    const PASSPHRASE = 'key "pass" phrase';
    const CHALLENGE = { user: 'carol', password: 'pw-of-carol', answer: '424242' };
    let labDir: string;
    let pki: Pki;
    let encryptedKey: string;
    let plain: LabServer;
    let challenged: LabServer;

    beforeAll(async () => {
      labDir = await mkdtemp(path.join(os.tmpdir(), 'vpn-lab-secrets-'));
      pki = await makePki(labDir);
      const keyFile = path.join(labDir, 'client-locked.key');
      await writeFile(path.join(labDir, 'client.pem'), pki.clientKey, { mode: 0o600 });
      // Encrypts the client key that was just written, giving a second form of the same key. The
      // server needs no change, since it sees the same certificate either way.
      await promisify(execFile)(
        programPath('openssl'),
        [
          'pkey',
          '-in',
          path.join(labDir, 'client.pem'),
          '-aes256',
          '-passout',
          `pass:${PASSPHRASE}`,
          '-out',
          keyFile,
        ],
        { timeout: 10_000 },
      );
      encryptedKey = readFileSync(keyFile, 'utf8');
      // The server's check sees what openvpn's static challenge sends as the password.
      const b64 = (text: string) => Buffer.from(text).toString('base64');
      // The check knows the combined form alone: a prefix, the password and the answer, both in
      // base64 and parted by colons. A bare password therefore fails, which the last test relies
      // on.
      const check = await writeLoginCheck(
        labDir,
        CHALLENGE.user,
        `SCRV1:${b64(CHALLENGE.password)}:${b64(CHALLENGE.answer)}`,
      );
      // Some of these device names and subnets were used by servers of the group above. That works
      // because the groups run one after the other and those servers are stopped in their own
      // afterAll.
      [plain, challenged] = await Promise.all([
        startServer(pki, { device: `tun-k${process.pid}`, subnet: '198.18.12.0' }),
        startServer(pki, {
          device: `tun-q${process.pid}`,
          subnet: '198.18.13.0',
          extra: [
            '--script-security',
            '2',
            '--auth-user-pass-verify',
            check,
            'via-file',
            '--tmp-dir',
            labDir,
          ],
        }),
      ]);
    }, 30_000);
    afterAll(async () => {
      await Promise.all([plain?.stop(), challenged?.stop()]);
      await rm(labDir, { recursive: true, force: true });
    });

    // Swaps the key inside the profile for its encrypted form. A function, since both keys are
    // made in beforeAll; the trimming keeps a differing final newline from spoiling the match.
    const lockedProfile = () =>
      clientProfile(pki, plain.port).replace(pki.clientKey.trimEnd(), encryptedKey.trimEnd());

    it('gives the private key its passphrase when openvpn asks, and connects', async () => {
      // If the plain key were not found, the replacement would change nothing and the tunnel would
      // come up without a passphrase. This check rules that out.
      expect(lockedProfile()).toContain('BEGIN ENCRYPTED PRIVATE KEY');
      const vpn = engine();
      await vpn.initialize();
      await vpn.connect(lockedProfile(), { ...NO_CREDENTIALS, keyPassphrase: PASSPHRASE });
      await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
      expect(deviceExists(vpn.device)).toBe(true);
      await vpn.disconnect();
      expect(vpn.log()).not.toContain(PASSPHRASE);
    });

    it.each([
      {
        what: 'a wrong passphrase',
        passphrase: 'not the passphrase',
        reason: 'private key password verification failed',
      },
      {
        what: 'no passphrase',
        passphrase: '',
        reason: 'the private key needs its passphrase, and none was given',
      },
    ])('ends the attempt on $what with the reason, once, and starts openvpn no more', async ({
      passphrase,
      reason,
    }) => {
      // Five retries are allowed, so a single openvpn run shows that the engine treats the
      // passphrase as final and does not merely run out of attempts.
      const vpn = engine({ connectRetryMax: 5 });
      await vpn.initialize();
      await vpn.connect(lockedProfile(), { ...NO_CREDENTIALS, keyPassphrase: passphrase });
      await waitUntil('the attempt has ended', () => vpn.lastStage() === 'disconnected', 15_000);
      expect(vpn.log()).toContain(reason);
      expect(vpn.plugin.engine?.processId).toBeUndefined();
      expect(deviceExists(vpn.device)).toBe(false);
      // Nothing asks again: no other openvpn, and the one that ran was given one passphrase at most.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(vpn.openvpnRuns()).toHaveLength(1);
      expect(vpn.log()).not.toContain(passphrase || PASSPHRASE);
    });

    it("answers the profile's static challenge with the password as SCRV1, and the server lets it in", async () => {
      const profile = clientProfile(pki, challenged.port, {
        extra: 'auth-user-pass\nstatic-challenge "Code from the app" 1',
      });
      const vpn = engine();
      await vpn.initialize();
      await vpn.connect(profile, {
        name: 'challenged',
        username: CHALLENGE.user,
        password: CHALLENGE.password,
        challengeAnswer: CHALLENGE.answer,
      });
      // The server's script accepts nothing but the combined form, so being connected proves how
      // the answer was encoded.
      await waitUntil('the tunnel is up', () => vpn.lastStage() === 'connected', 10_000);
      await vpn.disconnect();
      expect(vpn.log()).not.toContain(CHALLENGE.password);

      // The bare password, as openvpn without the challenge's answer would send it, is refused.
      await vpn.connect(profile.replace(/^static-challenge .*$/m, ''), {
        name: 'challenged',
        username: CHALLENGE.user,
        password: CHALLENGE.password,
      });
      await waitUntil('the login was refused', () => vpn.lastStage() === 'disconnected', 10_000);
      // The same server, user and password are refused once the challenge line is gone, so it was
      // the challenge answer that let the first connect in.
      expect(vpn.stages.slice(-2).map((s) => s.stage)).toEqual(['denied', 'disconnected']);
    });
  },
);
