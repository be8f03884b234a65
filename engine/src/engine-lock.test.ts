// Two engines in one network namespace, each with run and state folders of its own, as two launchers
// (or a launcher and an engine started by hand) would be: the second may not take the first's tunnel
// device or firewall table, and refuses before it touches anything, naming who holds them. The first
// keeps a kill switch of a run before in force in the namespace, which a second engine that lifted
// what its own records said would take away. The namespace is the test's own, so the switch blocks
// nothing of the machine's.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findProgram, inNamespace } from '../../runtime/src/programs.mjs';
import { ENGINE_ALREADY_RUNS } from './engine-lock.ts';
import { ip, processRuns, removeNamespaces, waitUntil } from './vpn/fixtures/openvpn-lab.ts';

function skipReason(): string | null {
  if (process.getuid?.() !== 0) return 'it needs root';
  for (const program of ['ip', 'nft', 'ss', 'setpriv']) {
    if (findProgram(program) === undefined) return `it needs ${program}`;
  }
  return null;
}
const skip = skipReason();
if (skip !== null) console.log(`the engine's lock on its device and table skipped: ${skip}`);

const main = path.join(import.meta.dirname, 'main.ts');
const unique = randomBytes(3).toString('hex');
const ns = `lck-${process.pid}-${unique}`;
const DEVICE = `l${unique}`;
const TABLE = `l_${unique}`;
const SERVER = '192.0.2.1';

interface Engine {
  child: ChildProcess;
  pid: number;
  exited: Promise<number | null>;
  said: () => string;
}

let base: string;
const running: Engine[] = [];

/** An engine in the namespace with folders of its own under `name`, whose state holds `record`. */
function startEngine(name: string, names: { device: string; table: string }, record: object): Engine {
  const dir = path.join(base, name);
  mkdirSync(path.join(dir, 'state'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'state', 'firewall.json'), `${JSON.stringify(record)}\n`, { mode: 0o600 });
  writeFileSync(path.join(dir, 'resolv.conf'), 'nameserver 192.0.2.53\n');
  const child = spawn(...inNamespace(ns, process.execPath, ['--import', 'tsx', main]), {
    env: {
      ...process.env,
      ENGINE_SOCKET: path.join(dir, 'socket', 'engine.sock'),
      ENGINE_HOST_UID: '0',
      ENGINE_HOST_GID: '0',
      ENGINE_RUN_DIR: path.join(dir, 'run'),
      ENGINE_STATE_DIR: path.join(dir, 'state'),
      ENGINE_RESOLV_CONF: path.join(dir, 'resolv.conf'),
      ENGINE_DEVICE_NAME: names.device,
      ENGINE_FIREWALL_TABLE: names.table,
    },
    // Its standard input open: that is its launcher being there.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk;
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    out += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const engine = { child, pid: child.pid ?? -1, exited, said: () => out };
  running.push(engine);
  return engine;
}

/** Until it serves or ends, whichever comes first. */
async function settled(engine: Engine): Promise<void> {
  await waitUntil(
    'the engine serves or ends',
    () => /^Engine: ready$/m.test(engine.said()) || engine.child.exitCode !== null,
    60_000,
  );
}

const killSwitch = (device: string) => ({
  version: 1,
  kind: 'kill-switch',
  device: `tun-${device}`,
  endpoints: [{ address: SERVER, port: 1194, protocol: 'udp' }],
  resolvers: [],
});
/** What an engine that had only a guard (or nothing) in force leaves: its table goes at its next start. */
const REMOVE = { version: 1, kind: 'remove' };

const tableOf = (table: string) =>
  spawnSync(...inNamespace(ns, 'nft', ['list', 'table', 'inet', table]), {
    encoding: 'utf8',
    timeout: 15_000,
    killSignal: 'SIGKILL',
  });

async function first(): Promise<Engine> {
  const engine = startEngine('first', { device: DEVICE, table: TABLE }, killSwitch(DEVICE));
  await settled(engine);
  expect(engine.said()).toMatch(new RegExp(`^Engine: blocking: ${SERVER}$`, 'm'));
  expect(tableOf(TABLE).stdout).toContain(SERVER);
  return engine;
}

describe.skipIf(skip !== null)(
  'one engine per tunnel device and firewall table in a network namespace',
  () => {
    beforeAll(async () => {
      await ip('netns', 'add', ns);
      await ip('-n', ns, 'link', 'set', 'lo', 'up');
      base = mkdtempSync(path.join(tmpdir(), 'lck-'));
      chmodSync(base, 0o755);
    });
    afterEach(async () => {
      for (const engine of running.splice(0)) {
        if (engine.child.exitCode === null && engine.child.signalCode === null) engine.child.kill('SIGKILL');
        await engine.exited;
      }
      spawnSync(...inNamespace(ns, 'nft', ['delete', 'table', 'inet', TABLE]), { timeout: 15_000 });
      rmSync(base, { recursive: true, force: true });
      mkdirSync(base, { mode: 0o755 });
    });
    afterAll(async () => {
      await removeNamespaces(ns);
      rmSync(base, { recursive: true, force: true });
    });

    it.each([
      {
        title: 'the same device and table',
        device: DEVICE,
        table: TABLE,
        refused: `tunnel device tun-${DEVICE}`,
      },
      {
        title: 'the same table on another device',
        device: `m${unique}`,
        table: TABLE,
        refused: `firewall table ${TABLE}`,
      },
      {
        title: 'the same device with another table',
        device: DEVICE,
        table: `m_${unique}`,
        refused: `tunnel device tun-${DEVICE}`,
      },
      { title: 'another device and table', device: `m${unique}`, table: `m_${unique}`, refused: null },
    ])('a second engine on $title: refused before it touches anything, or beside it', async ({
      device,
      table,
      refused,
    }) => {
      const one = await first();
      const record = readFileSync(path.join(base, 'first', 'state', 'firewall.json'), 'utf8');
      const two = startEngine('second', { device, table }, REMOVE);
      await settled(two);
      // The first's kill switch, in the kernel and in its record, is as it was, and it still runs.
      expect(tableOf(TABLE).stdout).toContain(SERVER);
      expect(readFileSync(path.join(base, 'first', 'state', 'firewall.json'), 'utf8')).toBe(record);
      expect(processRuns(one.pid)).toBe(true);
      if (refused === null) {
        expect(two.said()).toMatch(/^Engine: ready$/m);
      } else {
        expect(two.child.exitCode).toBe(ENGINE_ALREADY_RUNS);
        await two.exited;
        expect(two.said()).toContain(`another VPN engine (pid ${one.pid}) holds the ${refused}`);
        expect(two.said()).not.toMatch(/^Engine: ready$/m);
      }
    }, 90_000);

    it('an engine killed lets the next one start at once, which keeps its kill switch', async () => {
      const one = await first();
      one.child.kill('SIGKILL');
      await one.exited;
      const two = startEngine('second', { device: DEVICE, table: TABLE }, killSwitch(DEVICE));
      await settled(two);
      expect(two.said()).toMatch(/^Engine: ready$/m);
      expect(tableOf(TABLE).stdout).toContain(SERVER);
    }, 90_000);

    it('a process of another user that holds the name is said to be one, and the engine does not start', async () => {
      const name = `vpns-engine:device:tun-${DEVICE}`;
      const squatter = spawn(
        ...inNamespace(ns, 'setpriv', [
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          process.execPath,
          '-e',
          `require('node:net').createServer().listen(${JSON.stringify(`\0${name}`)}, () => console.log('bound'));
setTimeout(() => process.exit(0), 60000);`,
        ]),
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const gone = new Promise<void>((resolve) => squatter.once('close', () => resolve()));
      try {
        await new Promise<void>((resolve, reject) => {
          squatter.stdout?.once('data', () => resolve());
          squatter.once('exit', () => reject(new Error('the squatter ended before it bound the name')));
        });
        const engine = startEngine('engine', { device: DEVICE, table: TABLE }, REMOVE);
        await settled(engine);
        expect(engine.child.exitCode).toBe(ENGINE_ALREADY_RUNS);
        await engine.exited;
        expect(engine.said()).toContain(
          `a process of uid 65534 (pid ${squatter.pid}), not this user's, holds the tunnel device tun-${DEVICE}`,
        );
      } finally {
        squatter.kill('SIGKILL');
        await gone;
      }
    }, 90_000);
  },
);
