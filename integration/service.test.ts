/*
 * Runs the VPN engine service behind a real unix socket and checks who may connect, what the
 * engine answers, and what becomes of openvpn when one side goes away. Tests talk to it through
 * the host's plugin, whose broadcasts are recorded, or through a raw socket that keeps each JSON
 * line as sent. The module-level lists of services and cleanups are shared: helpers add to them,
 * and the hook after each test empties them. The peer-process cases run as any user, the socket
 * cases need root, and the tunnel cases need whatever the lab asks for, so each group decides for
 * itself whether to skip.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type EngineService, startEngineService } from '../engine/src/service.ts';
import { OPENVPN_SYSTEM_USER, resolveAccount, unprivilegedOpenvpn } from '../engine/src/unprivileged.ts';
import {
  clientProfile,
  deviceExists,
  type LabServer,
  makePki,
  type Pki,
  processRuns,
  startServer,
  tunnelSkipReason,
  waitUntil,
} from '../engine/src/vpn/fixtures/openvpn-lab.ts';
import { rejection } from '../engine/src/vpn/fixtures/rejection.ts';
import type { VpnPluginOptions } from '../engine/src/vpn/plugin.ts';
import { vpnPlugin } from '../engine/src/vpn/plugin.ts';
import { type Spawner, spawnProgram } from '../engine/src/vpn/spawner.ts';
import { vpnClientPlugin } from '../host/src/plugins/vpn-client.ts';
import type { EventData, EventName } from '../protocol/src/schema.ts';
import type { VpnStageEvent } from '../protocol/src/vpn.ts';
import { createLog } from '../runtime/src/log.ts';
import { programPath } from '../runtime/src/programs.mjs';

/**
 * Resolves with stdout and stderr, and rejects when the program exits with a failure, so a probe
 * that could not run fails its test instead of giving an empty answer.
 */
const run = promisify(execFile);
const IDS = {
  groupIdentifier: 'test.group',
  providerBundleIdentifier: 'test.provider',
  localizedDescription: 'quorvantel',
};
/**
 * Handlers are called directly here, not through a bridge connection, so each call has to bring
 * its own client id and log.
 */
const context = { clientId: 1, log: createLog({ echo: () => {} }) };
/**
 * Serves both as the group the engine opens its folder to and as the group of a probe. Were the
 * two to differ, the probe would stop at the folder with EACCES and never reach the credential
 * check.
 */
const NOGROUP = 65_534;
/** What a host hears first: the hello, then the engine's stage, status and protection. */
const GREETING = 4;
/**
 * Where the platform has no getuid the comparison is with undefined, so this is false and the
 * socket tests are skipped.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.log('engine service socket tests skipped: peers of other users need root');

let base: string;
/**
 * Counts up across all tests and is never reset, so no two engines in this run share a socket
 * folder or device name.
 */
let unique = 0;
/**
 * Engines still to be closed. Each test that starts one in this process adds it here.
 */
const services: EngineService[] = [];
/**
 * Undo steps of the running test, kept in the order in which things were set up.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'engine-'));
  // Other users must reach the socket's folder for the checks behind it to be what refuses them.
  await chmod(base, 0o755);
});
afterEach(async () => {
  // Newest first, so that something built on an earlier thing goes before it: a host plugin closes
  // before the spawner its engine uses. The splice empties the list at once, so no step runs again
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Engines close after the clients and spawners of the cleanups. A test may have closed its
  // engine already, so close has to bear a second call.
  for (const service of services.splice(0)) await service.close();
});
afterAll(() => rm(base, { recursive: true, force: true }));

/** An engine service on a socket of its own that lets in root, and the group nogroup to its folder. */
async function engine(spawner?: Spawner, options: VpnPluginOptions = {}) {
  const logLines: string[] = [];
  const dir = path.join(base, `s${++unique}`);
  // The prefix `tun-` and 11 characters make 15, the longest interface name Linux takes. With pid
  // 12345 and the third engine this is `e123453`, and the device is `tun-e123453`. The cut drops
  // the end, which is the counter, so a 7-digit pid leaves room for three digits of it.
  const device = `e${process.pid}${unique}`.slice(0, 11);
  // The short times keep failures and status reports within the tests' waits. The caller's options
  // are spread last and so win over these, and `spawn` is left out altogether without a spawner,
  // so that the plugin uses its own.
  const plugin = vpnPlugin({
    deviceName: device,
    runDir: base,
    connectRetryMax: 1,
    serverPollTimeoutS: 2,
    stopGraceMs: 2_000,
    statusIntervalMs: 200,
    ...(spawner === undefined ? {} : { spawn: spawner }),
    ...options,
  });
  const service = await startEngineService({
    socketPath: path.join(dir, 'engine.sock'),
    hostUid: 0,
    hostGid: NOGROUP,
    plugin,
    log: createLog({ echo: (line) => logLines.push(line) }),
  });
  services.push(service);
  // The log is joined at each call, so a test reads what has been logged up to then, not what
  // there was when the engine started.
  return { service, plugin, device: `tun-${device}`, log: () => logLines.join('') };
}

/** The host's plugin attached to a host that records what it broadcasts. */
function hostPlugin(socketPath: string) {
  const stages: VpnStageEvent[] = [];
  const events: string[] = [];
  // Retries start at 50 ms and stay at or under 200 ms, so a host that came before its engine
  // attaches well within a test's time.
  const plugin = vpnClientPlugin({ socketPath, retryMs: 50, retryMaxMs: 200 });
  plugin.attach?.({
    log: createLog({ echo: () => {} }),
    broadcast<E extends EventName>(event: E, data: EventData<E>) {
      events.push(event);
      // Comparing `event` does not narrow the type of `data` for TypeScript, hence the cast.
      if (event === 'vpn.stage') stages.push(data as VpnStageEvent);
    },
  });
  // Without this the plugin would go on trying to reach an engine that its test has already
  // closed.
  cleanups.push(() => plugin.close?.());
  const { handlers } = plugin;
  return {
    plugin,
    stages,
    events,
    // Undefined until a first stage has come, so a wait for a certain stage simply goes on.
    lastStage: () => stages.at(-1)?.stage,
    // The handlers are looked up by method name and may be absent. The call then gives undefined,
    // which the tests' expectations do not accept as an answer.
    initialize: () => handlers['vpn.initialize']?.(IDS, context),
    connect: (config: string) =>
      handlers['vpn.connect']?.({ config, name: '', username: '', password: '', killSwitch: false }, context),
    prepare: (config: string) =>
      handlers['vpn.prepare']?.({ config, name: '', username: '', password: '', killSwitch: false }, context),
    disconnect: () => handlers['vpn.disconnect']?.({}, context),
    check: () => handlers['vpn.check']?.({}, context),
  };
}

/** A raw connection that records every line the engine sends, and when it closes. */
async function rawClient(socketPath: string) {
  const socket = net.createConnection(socketPath);
  const lines: unknown[] = [];
  // The end of a line whose newline has not come yet. Chunks do not follow line ends: after
  // `{"id":7}\n{"i` the first object is recorded and `{"i` waits here for the next chunk.
  let buffered = '';
  socket.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    // The last part is what follows the last newline, and is empty when the chunk ended on one. It
    // must come off before the loop, or half a message would go to JSON.parse.
    buffered = parts.pop() ?? '';
    for (const part of parts) lines.push(JSON.parse(part));
  });
  // Listens before the connection is made, since `close` comes once and a refused peer may be
  // closed before its test starts to wait.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // An `error` event without a listener would be thrown and end the test run. Writing to an engine
  // that has just hung up can raise one, and `close` follows it anyway.
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  cleanups.push(() => socket.destroy());
  return { socket, lines, closed, isClosed: () => socket.destroyed };
}

// Connects as another user and prints what happened: the engine's lines, or why it could not.
const PROBE = `
const net = require('node:net');
const socket = net.createConnection(process.argv[1]);
let out = '';
socket.on('data', (d) => { out += d; });
socket.on('error', (e) => { process.stdout.write(JSON.stringify({ error: e.code })); process.exit(0); });
socket.on('close', () => { process.stdout.write(JSON.stringify({ lines: out.split('\\n').filter(Boolean) })); process.exit(0); });
setTimeout(() => { process.stdout.write(JSON.stringify({ open: out })); process.exit(0); }, 10000);
`;

/** `euid`: the user it acts as, when it is not its real one (`uid`). */
async function probeAs(
  uid: number,
  gid: number,
  socketPath: string,
  euid = uid,
): Promise<Record<string, unknown>> {
  // setpriv sets the ids and then becomes node in the same process, so the engine sees a peer with
  // exactly these. Clearing the groups keeps root's supplementary groups from opening the folder.
  // After `-e` and its script the next argument is `process.argv[1]`, which is where the probe
  // finds the socket path.
  const { stdout } = await run(programPath('setpriv'), [
    `--ruid=${uid}`,
    `--euid=${euid}`,
    `--regid=${gid}`,
    '--clear-groups',
    process.execPath,
    '-e',
    PROBE,
    socketPath,
  ]);
  // The probe prints one object whatever happens: `error` when it could not connect, `lines` when
  // the engine closed the connection, or `open` when it was still open after 10 s. A peer wrongly
  // let in therefore shows as `open` and fails the comparison.
  return JSON.parse(stdout) as Record<string, unknown>;
}

// What the kernel's socket table says of the peer is stood in for: any user may run these.
describe("the engine service's check of its peer's processes", () => {
  const hostUid = process.getuid?.() ?? 0;
  // Any uid but the host's will do: no process runs as it, the number is only reported.
  const other = hostUid + 1;
  it.each([
    { title: "one process of the host's user", uids: [hostUid], served: true },
    { title: "two processes of the host's user", uids: [hostUid, hostUid], served: true },
    { title: 'a process of another user', uids: [other], served: false },
    // A socket handed on to another user's process, or one of theirs that shares it.
    { title: "the host's process and another user's", uids: [hostUid, other], served: false },
    { title: "another user's process and the host's", uids: [other, hostUid], served: false },
  ])('$title: served $served', async ({ uids, served }) => {
    const service = await startEngineService({
      socketPath: path.join(base, `peer${++unique}`, 'engine.sock'),
      hostUid,
      hostGid: process.getgid?.() ?? 0,
      plugin: { name: 'stand-in', handlers: {} },
      log: createLog({ echo: () => {} }),
      // One made-up pid for each uid, in the same order: the host's process and another user's
      // give pids 4000 and 4001. The connection itself is real and comes from this test process.
      peerOf: async () => ({ pids: uids.map((_, i) => 4_000 + i), uids }),
    });
    services.push(service);
    const client = await rawClient(service.socketPath);
    await waitUntil('the engine answered', () => client.lines.length > 0, 5_000);
    // The verdict is the first line sent. A refused peer gets `engine.refused` in place of the
    // hello, so it sees nothing of the VPN's state.
    expect(client.lines[0]).toMatchObject({ event: served ? 'engine.hello' : 'engine.refused' });
    expect(service.attached).toBe(served);
  });
});

// The cases below need a process with another uid at the far end, and only root can start one.
describe.skipIf(!isRoot)(`the engine service's socket${isRoot ? '' : ' (skipped: needs root)'}`, () => {
  it.each([
    {
      title: 'a peer of another uid that may enter the folder is refused by its credentials',
      uid: 65_534,
      gid: NOGROUP,
      expected: {
        lines: [
          JSON.stringify({
            event: 'engine.refused',
            data: { reason: "The engine serves only the device host's user (uid 0)." },
          }),
        ],
      },
      logged: /refused connection \d+ from process \d+ of uid 65534: not the device host's user/,
    },
    {
      title: "a peer acting as another uid is refused, though its real uid is the host's",
      uid: 0,
      euid: 65_534,
      gid: NOGROUP,
      expected: {
        lines: [
          JSON.stringify({
            event: 'engine.refused',
            data: { reason: "The engine serves only the device host's user (uid 0)." },
          }),
        ],
      },
      logged: /refused connection \d+ from process \d+ of uid 65534: not the device host's user/,
    },
    {
      title: 'a peer of another uid and group cannot even open the socket',
      uid: 1,
      gid: 1,
      expected: { error: 'EACCES' },
      logged: null,
    },
  ])('$title', async ({ uid, euid, gid, expected, logged }) => {
    const { service, log } = await engine();
    // `euid` is undefined in the rows that do not set it, and the default then makes it the same
    // as `uid`. Where they differ, real 0 and effective 65534, the engine names 65534: the
    // effective id is what counts.
    expect(await probeAs(uid, gid, service.socketPath, euid)).toEqual(expected);
    if (logged !== null) expect(log()).toMatch(logged);
    // A refused peer must not take the one place for a host, or it could keep the real one out.
    expect(service.attached).toBe(false);
  });

  it('greets one host with the snapshot, and refuses a second while the first is attached', async () => {
    const { service } = await engine();
    const first = await rawClient(service.socketPath);
    await waitUntil('the snapshot came', () => first.lines.length === GREETING, 5_000);
    expect(first.lines).toEqual([
      { event: 'engine.hello', data: { protocol: 'vpn-engine.v1' } },
      { event: 'vpn.stage', data: { stage: 'disconnected', raw: 'disconnected' } },
      { event: 'vpn.status', data: expect.objectContaining({ duration: '00:00:00' }) },
      { event: 'vpn.protection', data: { killSwitch: 'off', reconnecting: false, dnsServers: [] } },
    ]);
    // Connects while the first is still attached. It comes from the same user, so only the taken
    // place can be the reason for its refusal.
    const second = await rawClient(service.socketPath);
    await second.closed;
    expect(second.lines).toEqual([
      { event: 'engine.refused', data: { reason: 'Another device host is attached to the engine.' } },
    ]);
    // The place has to come free when the first one goes, without a restart of the engine.
    first.socket.destroy();
    await first.closed;
    const third = await rawClient(service.socketPath);
    await waitUntil('the third is greeted', () => third.lines.length > 0, 5_000);
    expect(third.lines[0]).toMatchObject({ event: 'engine.hello' });
  });

  it.each([
    {
      title: 'a line that is not JSON ends the connection',
      send: 'hello\n',
      answer: { id: 0, reply: { ok: false, error: { code: 'bad_message' } } },
      closes: true,
    },
    {
      title: 'a request without an id ends the connection',
      send: `${JSON.stringify({ method: 'vpn.disconnect', params: {} })}\n`,
      answer: { id: 0, reply: { ok: false, error: { code: 'bad_message' } } },
      closes: true,
    },
    {
      title: 'a method the engine does not offer is answered and the connection stays',
      send: `${JSON.stringify({ id: 7, method: 'sqlite.execute', params: {} })}\n`,
      answer: { id: 7, reply: { ok: false, error: { code: 'unknown_method' } } },
      closes: false,
    },
    {
      title: 'bad params are answered with what is wrong and the connection stays',
      send: `${JSON.stringify({ id: 8, method: 'vpn.connect', params: { config: 1 } })}\n`,
      answer: {
        id: 8,
        reply: { ok: false, error: { code: 'invalid_params', message: expect.stringContaining('config') } },
      },
      closes: false,
    },
  ])('$title', async ({ send, answer, closes }) => {
    const { service } = await engine();
    const client = await rawClient(service.socketPath);
    await waitUntil('the snapshot came', () => client.lines.length === GREETING, 5_000);
    client.socket.write(send);
    await waitUntil('an answer came', () => client.lines.length > GREETING, 5_000);
    // The greeting fills indexes 0 to 3, so index 4 is the first line after it. The match is
    // partial: a reply may say more than the table lists.
    expect(client.lines[GREETING]).toMatchObject(answer);
    if (closes) {
      await client.closed;
      expect(client.lines.at(-1)).toMatchObject({ event: 'engine.refused' });
    } else {
      // A second request shows that the connection still works, which an open socket alone would
      // not. Ending a tunnel that is not there is no error and answers null.
      client.socket.write(`${JSON.stringify({ id: 9, method: 'vpn.disconnect', params: {} })}\n`);
      await waitUntil('the next answer came', () => client.lines.length > GREETING + 1, 5_000);
      expect(client.lines[GREETING + 1]).toEqual({ id: 9, reply: { ok: true, value: null } });
      expect(client.isClosed()).toBe(false);
    }
  });

  it('closes on a line over the size limit without reading it whole', async () => {
    const { service, log } = await engine();
    const client = await rawClient(service.socketPath);
    await waitUntil('the snapshot came', () => client.lines.length === GREETING, 5_000);
    // 3 MiB is 3145728 bytes, over the limit of 2097152, and holds no newline. The engine has to
    // count what it has buffered, because a check made on finished lines would never run.
    client.socket.write('x'.repeat(3 * 1024 * 1024));
    await client.closed;
    expect(client.lines.at(-1)).toEqual({
      event: 'engine.refused',
      data: { reason: 'A message is longer than 2097152 bytes.' },
    });
    expect(log()).toContain('sent a line over 2097152 bytes; closing');
  });

  it("gives the host's plugin the engine's answers and errors, and unavailable while it is gone", async () => {
    const { service } = await engine();
    const host = hostPlugin(service.socketPath);
    // A call made before the plugin is attached is rejected with `unavailable`, so every test that
    // expects an answer of the engine waits here first.
    await host.plugin.whenAttached();
    expect(await host.initialize()).toEqual({
      stage: { stage: 'disconnected', raw: 'disconnected' },
      status: expect.objectContaining({ duration: '00:00:00' }),
    });
    expect(await rejection(host.connect('client\nup /bin/sh\nchroot /\n'))).toMatchObject({
      code: 'rejected',
      message:
        'The configuration was refused: line 2: "up" is refused: it runs a program of the profile\'s choosing, and 1 more line is refused.',
      problems: [
        {
          line: 2,
          text: 'up /bin/sh',
          reason: "it runs a program of the profile's choosing",
          fix: 'remove this line',
        },
        {
          line: 3,
          text: 'chroot /',
          reason: expect.stringMatching(/as whom openvpn runs/),
          fix: 'remove this line',
        },
      ],
    });
    // The refusal's stages came through as events, and the snapshot is the engine's.
    expect(host.stages.map((s) => s.stage)).toEqual(['disconnected', 'error', 'disconnected']);
    // The protection check is served too: with no tunnel it says so, and names no point.
    expect(await host.check()).toMatchObject({
      connected: false,
      summary: expect.stringMatching(/^No tunnel is up, so nothing is protected/),
      rows: [],
    });
    expect(host.plugin.snapshot?.()[0]).toEqual({
      event: 'vpn.stage',
      data: { stage: 'disconnected', raw: 'disconnected' },
    });

    await service.close();
    // Closing the engine and the host's learning of it are two events on two ends of the socket,
    // so the second has to be waited for.
    await waitUntil('the host noticed', () => !host.plugin.attached, 5_000);
    const err = await rejection(host.initialize());
    expect(err.code).toBe('unavailable');
    expect(err.message).toMatch(/^The VPN engine service is not reachable: /);
  });

  it('lets a host attach once the engine comes up after it', async () => {
    const socketPath = path.join(base, `late${++unique}`, 'engine.sock');
    const host = hostPlugin(socketPath);
    // There is no socket at this path yet. The call is rejected rather than held back until an
    // engine comes.
    expect((await rejection(host.initialize())).code).toBe('unavailable');
    const service = await startEngineService({
      socketPath,
      hostUid: 0,
      hostGid: 0,
      plugin: vpnPlugin({ runDir: base }),
      log: createLog({ echo: () => {} }),
    });
    services.push(service);
    await host.plugin.whenAttached();
    await expect(host.disconnect()).resolves.toBeNull();
  });
});

/**
 * Read while the file loads, because skipIf needs its answer when the group is registered, before
 * any hook runs.
 */
const skip = tunnelSkipReason();
if (skip !== null) console.log(`engine service tests with openvpn skipped: ${skip}`);

/** The children of a process that run a program of that name. */
function childrenNamed(parent: number, name: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name stands in parentheses and may itself hold spaces or a closing one, so it runs
      // from the first `(` to the last `)`. Splitting the whole line at spaces would shift the
      // later fields.
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // After the last `)` and a space come the state and then the parent. `4321 (openvpn) S 4300
      // ...` leaves `S 4300 ...`, whose second field is 4300.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && comm === name) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe.skipIf(skip !== null)(
  `the engine service with openvpn${skip === null ? '' : ` (skipped: ${skip})`}`,
  () => {
    let labDir: string;
    let pki: Pki;
    let server: LabServer;

    beforeAll(async () => {
      labDir = await mkdtemp(path.join(os.tmpdir(), 'engine-lab-'));
      pki = await makePki(labDir);
      // The `s` sets this device apart from those of the engines under test, which have the pid's
      // digits right after `tun-e`.
      server = await startServer(pki, { device: `tun-es${process.pid}`.slice(0, 15) });
    }, 30_000);
    afterAll(async () => {
      // Undefined when the setup failed before the server ran, and the folder has to go even then.
      await server?.stop();
      await rm(labDir, { recursive: true, force: true });
    });

    it('connects through the socket, with openvpn unprivileged from its first instruction', async () => {
      // What /proc says about openvpn the first time the program running is openvpn itself.
      let firstSeen: string | null = null;
      // Turned off by the cleanup, so that the polling below cannot outlive its test.
      let watching = true;
      cleanups.push(() => {
        watching = false;
      });
      const account = resolveAccount('nobody', 'nogroup');
      // Starts programs as they come and watches those begun through setpriv. It sits beneath the
      // unprivileged spawner, so it sees the command that is really run.
      const plain: Spawner = (command, args, options) => {
        const child = spawnProgram(command, args, options);
        if (command === 'setpriv') {
          const look = () => {
            // Stops once openvpn has been seen. Only that first look counts: a later one could not
            // tell whether the rights were dropped before openvpn began or by openvpn itself.
            if (!watching || firstSeen !== null || child.pid === undefined) return;
            try {
              const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
              // setpriv replaces itself with openvpn and keeps the pid, so the name in the same
              // status file changes from one to the other at that moment.
              if (/^Name:\s+openvpn$/m.test(status)) firstSeen = status;
            } catch {
              return;
            }
            // Looks again on the next turn of the event loop. A plain loop would block the engine
            // and host, which run in this same process.
            setImmediate(look);
          };
          child.once('spawn', look);
        }
        return child;
      };
      const unprivileged = unprivilegedOpenvpn(plain, { openvpnPath: 'openvpn', account });
      cleanups.push(() => unprivileged.close());
      // The folders for spare tun nodes in the engines' run directory. The pid in the name leaves
      // out those of another test run.
      const spares = () => readdirSync(base).filter((name) => name.startsWith(`vpn-spare-${process.pid}-`));
      const { service, plugin, device } = await engine(unprivileged);
      const host = hostPlugin(service.socketPath);
      await host.plugin.whenAttached();
      await host.initialize();
      // No spare tun node yet: this connect makes its own while openvpn starts.
      expect(spares()).toEqual([]);
      await host.connect(clientProfile(pki, server.port));
      await waitUntil('the tunnel is up', () => host.lastStage() === 'connected', 15_000);

      expect(firstSeen).not.toBeNull();
      // The value is set inside a callback, which TypeScript does not follow. It still takes the
      // variable for the null it began with, hence the cast by way of unknown.
      const status = firstSeen as unknown as string;
      // The four numbers are the real, effective, saved and filesystem ids. Had the saved one
      // stayed 0, openvpn could make itself root again.
      expect(status).toMatch(/^Uid:\s+65534\s+65534\s+65534\s+65534$/m);
      expect(status).toMatch(/^Gid:\s+65534\s+65534\s+65534\s+65534$/m);
      // CAP_NET_ADMIN is bit 12, and nothing else.
      expect(status).toMatch(/^CapEff:\s+0000000000001000$/m);
      // 1 << 12 is 0x1000. The permitted set is checked as well, since a process may raise into
      // its effective set whatever is permitted.
      expect(status).toMatch(/^CapPrm:\s+0000000000001000$/m);
      expect(status).toMatch(/^Groups:\s*$/m);
      await waitUntil('a status report came', () => host.events.includes('vpn.status'), 5_000);
      // A test profile never takes the default route, and sets no resolver: the check says both.
      // IPv6 depends on the machine the test runs on: read, never unknown.
      const check = await host.check();
      expect(check?.connected).toBe(true);
      const marks = Object.fromEntries(check?.rows.map((r) => [r.point, r.mark]) ?? []);
      expect(marks).toEqual({
        tunnel: 'bad',
        dns: 'bad',
        address: 'unknown',
        ipv6: expect.stringMatching(/^(good|bad)$/),
        killSwitch: 'off',
      });
      // The comparison of marks above does not look at the order of keys, so the order of the rows
      // is checked on its own.
      expect(check?.rows.map((r) => r.point)).toEqual(['tunnel', 'dns', 'address', 'ipv6', 'killSwitch']);
      expect(check?.rows[0]?.text).toMatch(/default route goes .*not through the tunnel/);
      expect(host.plugin.snapshot?.()[0]).toEqual({
        event: 'vpn.stage',
        data: { stage: 'connected', raw: 'connected' },
      });

      // A restart inside openvpn (what a lost server leads to) needs no root: the device stays open.
      const pid = plugin.engine?.processId ?? -1;
      // The last stage is already `connected` when the signal goes out. The wait therefore looks
      // only at stages after this count, and wants one that is not `connected` before it accepts
      // the tunnel as up again.
      const before = host.stages.length;
      process.kill(pid, 'SIGUSR1');
      await waitUntil(
        'the tunnel is up again',
        () =>
          host.stages.slice(before).some((s) => s.stage !== 'connected') && host.lastStage() === 'connected',
        15_000,
      );
      // The same pid shows that openvpn restarted within its process, and was not replaced by one
      // newly started with root's help.
      expect(plugin.engine?.processId).toBe(pid);
      expect(deviceExists(device)).toBe(true);

      await host.disconnect();
      expect(host.stages.slice(-2).map((s) => s.stage)).toEqual(['exiting', 'disconnected']);
      expect(deviceExists(device)).toBe(false);

      // The next connect's node is made once openvpn is gone, and that connect starts no mknod.
      await waitUntil(
        'a spare tun node',
        () => spares().length === 1 && existsSync(path.join(base, spares()[0] as string, 'tun')),
        10_000,
      );
      await host.connect(clientProfile(pki, server.port));
      // The connect has taken the spare, so none is left while this tunnel is in use.
      expect(spares()).toEqual([]);
      await waitUntil('the tunnel is up again', () => host.lastStage() === 'connected', 15_000);
      await host.disconnect();
      expect(deviceExists(device)).toBe(false);
    }, 40_000);

    it('readies openvpn unprivileged ahead of the connect, and ends a readied one when the host goes', async () => {
      const account = resolveAccount('nobody', 'nogroup');
      const started: string[] = [];
      const setprivs: number[] = [];
      // Records every command and the pid of each setpriv. Since openvpn takes over that pid, the
      // second list holds the pids of the openvpn processes.
      const watched: Spawner = (command, args, options) => {
        started.push(command);
        const child = spawnProgram(command, args, options);
        if (command === 'setpriv' && child.pid !== undefined) setprivs.push(child.pid);
        return child;
      };
      const unprivileged = unprivilegedOpenvpn(watched, { openvpnPath: 'openvpn', account });
      cleanups.push(() => unprivileged.close());
      // Long enough that only the host's going can end the readied openvpn in time.
      const { service, plugin } = await engine(unprivileged, { preparedTimeoutMs: 10_000 });
      const first = hostPlugin(service.socketPath);
      await first.plugin.whenAttached();
      await first.initialize();
      const profile = clientProfile(pki, server.port);
      await first.prepare(profile);
      const pid = plugin.engine?.processId;
      // A readied openvpn is not yet the engine's running one, so no process id is given before
      // the connect.
      expect(pid).toBeUndefined();
      await first.connect(profile);
      await waitUntil('the tunnel is up', () => first.lastStage() === 'connected', 15_000);
      // One openvpn, started through setpriv at the prepare and taken by the connect.
      expect(started.filter((command) => command === 'setpriv')).toHaveLength(1);
      const running = plugin.engine?.processId ?? -1;
      expect(readFileSync(`/proc/${running}/status`, 'utf8')).toMatch(/^Uid:\s+65534\s/m);
      await first.disconnect();

      await first.prepare(profile);
      // The first openvpn was used up by its connect and ended by the disconnect, so this prepare
      // has to start another: two in all.
      expect(started.filter((command) => command === 'setpriv')).toHaveLength(2);
      // Taken from the spawner's record, since the engine names no process id for an openvpn that
      // is only readied.
      const readied = setprivs[1] ?? -1;
      expect(processRuns(readied)).toBe(true);
      await first.plugin.close?.();
      await waitUntil('the engine saw the host go', () => !service.attached, 5_000);
      await waitUntil('the readied openvpn is gone', () => !processRuns(readied), 5_000);
      // Ending an unused openvpn is no failure of a tunnel, so the host that asked for it has seen
      // no error stage.
      expect(first.stages.map((s) => s.stage)).not.toContain('error');
    }, 40_000);

    it('keeps the tunnel when the host goes, and shows it to the next host, which may end it', async () => {
      const { service, plugin, device } = await engine();
      const first = hostPlugin(service.socketPath);
      await first.plugin.whenAttached();
      await first.initialize();
      await first.connect(clientProfile(pki, server.port));
      await waitUntil('the tunnel is up', () => first.lastStage() === 'connected', 15_000);
      const pid = plugin.engine?.processId ?? -1;
      await first.plugin.close?.();
      // The check of the process must come after the engine has seen the host go. Earlier it would
      // pass even if that were about to end the tunnel.
      await waitUntil('the engine saw the host go', () => !service.attached, 5_000);
      expect(processRuns(pid)).toBe(true);

      const next = hostPlugin(service.socketPath);
      await next.plugin.whenAttached();
      // The new host made no connect of its own: this stage can only come from the greeting the
      // engine sent it.
      expect(next.plugin.snapshot?.()[0]).toEqual({
        event: 'vpn.stage',
        data: { stage: 'connected', raw: 'connected' },
      });
      expect((await next.initialize())?.stage.stage).toBe('connected');
      await next.disconnect();
      // Checked without a wait: the disconnect may answer only once openvpn has ended and its
      // device is gone.
      expect(processRuns(pid)).toBe(false);
      expect(deviceExists(device)).toBe(false);
    }, 40_000);

    it('leaves no openvpn behind when the engine is killed, and the host says the tunnel is gone', async () => {
      // The engine runs as a process of its own here, since killing one inside the test process
      // would end the tests too. The counter is raised once, and the state folder below uses the
      // same number.
      const socketPath = path.join(base, `proc${++unique}`, 'engine.sock');
      const child: ChildProcess = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, '../engine/src/main.ts')],
        {
          env: {
            ...process.env,
            ENGINE_SOCKET: socketPath,
            ENGINE_HOST_UID: '0',
            ENGINE_HOST_GID: '0',
            ENGINE_DEVICE_NAME: `k${process.pid}`.slice(0, 11),
            ENGINE_FIREWALL_TABLE: `k${process.pid}`,
            ENGINE_RUN_DIR: base,
            ENGINE_STATE_DIR: path.join(base, `state${unique}`),
          },
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      );
      // `exit` comes only once, so it is listened for right away. Both the test and its cleanup
      // wait on this one promise.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      cleanups.push(async () => {
        // Both codes are null only while the process runs. One ended by a signal has a signal code
        // and no exit code, so testing one of them would not do.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await exited;
      });
      let said = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        said += chunk;
      });
      // Waits for the ready line, as the socket may not exist before it. An earlier exit rejects
      // with what the engine wrote to stderr. After the promise has settled, the exit caused by
      // the kill further down changes nothing.
      await new Promise<void>((resolve, reject) => {
        child.stdout?.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('Engine: ready')) resolve();
        });
        child.once('exit', () => reject(new Error(`the engine exited:\n${said}`)));
      });
      const host = hostPlugin(socketPath);
      await host.plugin.whenAttached();
      await host.initialize();
      await host.connect(clientProfile(pki, server.port));
      await waitUntil('the tunnel is up', () => host.lastStage() === 'connected', 15_000);
      // openvpn takes over setpriv's process, so it is a direct child of the engine. It has to be
      // found before the kill, because an orphan gets another parent.
      const [openvpn] = childrenNamed(child.pid ?? -1, 'openvpn');
      expect(openvpn).toBeDefined();
      // Neither root nor a shared user: the engine's own for openvpn.
      const own = resolveAccount(OPENVPN_SYSTEM_USER, OPENVPN_SYSTEM_USER).uid;
      expect(readFileSync(`/proc/${openvpn}/status`, 'utf8')).toMatch(new RegExp(`^Uid:\\s+${own}\\s`, 'm'));

      // SIGKILL cannot be caught, so none of the engine's own closing code runs and openvpn's end
      // cannot depend on it.
      child.kill('SIGKILL');
      await exited;
      await waitUntil('openvpn is gone', () => !processRuns(openvpn as number), 10_000);
      await waitUntil('the host noticed', () => !host.plugin.attached, 5_000);
      // With the engine gone nobody reports the end of the tunnel, so the host's plugin makes
      // these two stages itself when it loses the connection.
      expect(host.stages.slice(-2).map((s) => s.stage)).toEqual(['error', 'disconnected']);
      expect((await rejection(host.connect(clientProfile(pki, server.port)))).code).toBe('unavailable');
    }, 40_000);
  },
);
