// openvpn never runs as root: it is started through setpriv as an ordinary user that keeps only
// CAP_NET_ADMIN (as an ambient capability, so it survives the exec), on a tun node of its own made
// beforehand, since /dev/net/tun is root's. So the profile, its keys and everything the server sends
// are parsed without root from the first instruction on, and `--persist-tun` keeps the device open
// through reconnects without ever needing root back.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { chmod, lstat, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { processRuns } from '../../runtime/src/process-runs.ts';
import { programPath } from '../../runtime/src/programs.mjs';
import { ensureSystemUser, idOf } from '../../runtime/src/system-user.ts';
import type { Spawner } from './vpn/spawner.ts';
import { releaseAfter } from './vpn/tunnel.ts';

const run = promisify(execFile);

export interface TunnelAccount {
  user: string;
  group: string;
  uid: number;
  gid: number;
}

export interface UnprivilegedOptions {
  /** The openvpn program as the engine names it; other programs (`ip`) run unchanged. */
  openvpnPath: string;
  account: TunnelAccount;
  setprivPath?: string;
  mknodPath?: string;
  /** Where the tunnels' private folders are made: a spare tun node is made there from the start. */
  runDir?: string;
}

/** The ids of a user and a group by name; throws naming the one that does not exist. */
export function resolveAccount(user: string, group: string): TunnelAccount {
  const id = (args: string[], what: string): number => {
    try {
      const out = execFileSync(programPath(args[0] as string), args.slice(1), {
        encoding: 'utf8',
        timeout: 5_000,
      });
      const value = Number(args[0] === 'id' ? out.trim() : out.split(':')[2]);
      if (Number.isSafeInteger(value) && value >= 0) return value;
    } catch {
      // reported below
    }
    throw new Error(`there is no ${what} on this machine`);
  };
  return {
    user,
    group,
    uid: id(['id', '-u', user], `user ${JSON.stringify(user)}`),
    gid: id(['getent', 'group', group], `group ${JSON.stringify(group)}`),
  };
}

/** The system user openvpn runs as unless OPENVPN_USER names another: one of its own, made once. The
 * device host's user would do as far as secrets go, but every process of that user could then stop
 * openvpn or reach its management socket; nobody is shared with whatever else drops to it. */
export const OPENVPN_SYSTEM_USER = 'vpns-openvpn';

/** Whom openvpn runs as: the user and group given, or else its own system user (made when missing)
 * and that user's group. */
export function openvpnAccount(user?: string, group?: string): TunnelAccount {
  const userName = user ?? ensureSystemUser(OPENVPN_SYSTEM_USER).name;
  const groupName = group ?? idOf('-gn', userName);
  if (groupName === null) throw new Error(`there is no user ${JSON.stringify(userName)} on this machine`);
  return resolveAccount(userName, groupName);
}

/** Whether `dir` lies on a file system mounted `nodev` (device nodes there cannot be opened), from
 * the text of /proc/self/mountinfo. The mount that holds a path is the last, longest one above it. */
export function onNodevMount(mountinfo: string, dir: string): boolean {
  let best: { point: string; nodev: boolean } | null = null;
  for (const line of mountinfo.split('\n')) {
    const fields = line.split(' ');
    const point = fields[4]?.replace(/\\(\d{3})/g, (_, octal: string) =>
      String.fromCharCode(Number.parseInt(octal, 8)),
    );
    const options = fields[5];
    if (point === undefined || options === undefined) continue;
    const inside = point === '/' || dir === point || dir.startsWith(`${point}/`);
    if (inside && (best === null || point.length >= best.point.length)) {
      best = { point, nodev: options.split(',').includes('nodev') };
    }
  }
  return best?.nodev ?? false;
}

function valueAfter(args: readonly string[], option: string): string {
  const at = args.indexOf(option);
  const value = at === -1 ? undefined : args[at + 1];
  if (value === undefined) throw new Error(`openvpn is started without ${option}`);
  return value;
}

/** The arguments without the given options and their one value each. */
function without(args: readonly string[], options: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (options.includes(args[i] as string)) i++;
    else out.push(args[i] as string);
  }
  return out;
}

/** Makes a tun node, root's alone (mode 0600), openvpn's way to /dev/net/tun. */
async function makeNode(mknodPath: string, node: string): Promise<void> {
  try {
    await run(programPath(mknodPath), ['-m', '0600', node, 'c', '10', '200'], { timeout: 5_000 });
  } catch (err) {
    const failure = err as { stderr?: string; message?: string };
    throw new Error(`the tun node cannot be made: ${(failure.stderr || failure.message || '').trim()}`);
  }
}

/** Gives the account's group the tun node, and nobody else. */
function handOver(node: string, gid: number): void {
  chownSync(node, process.getuid?.() ?? 0, gid);
  chmodSync(node, 0o660);
}

/** How long after a start the next spare tun node is made, unless its openvpn ends before: well
 * after openvpn's own start, so that starting mknod does not hold up the engine while a connect waits
 * on it. */
export const SPARE_NODE_DELAY_MS = 3_000;
const SPARE_PREFIX = 'vpn-spare-';

/** The engine's spare tun node, made ahead in a folder of root's own so that a connect starts no
 * mknod. It is moved into the tunnel's folder (the same file system) when a connect takes it. */
class SpareNode {
  private ready: { dir: string; node: string } | null = null;
  private making = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private swept = false;

  constructor(
    private readonly runDir: string,
    private readonly mknodPath: string,
  ) {}

  /** Moves the spare node to `node`; false when there is none (or it could not be moved). */
  take(node: string): boolean {
    const spare = this.ready;
    this.ready = null;
    if (spare === null) return false;
    try {
      renameSync(spare.node, node);
      return true;
    } catch {
      return false;
    } finally {
      rmSync(spare.dir, { recursive: true, force: true });
    }
  }

  /** A spare for the next connect, made `delayMs` from now. */
  later(delayMs = SPARE_NODE_DELAY_MS): void {
    if (this.closed || this.ready !== null || this.making || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.make();
    }, delayMs);
    this.timer.unref();
  }

  /** Spares of engines that are gone (killed before they could remove theirs). */
  private async removeLeftovers(): Promise<void> {
    if (this.swept) return;
    this.swept = true;
    const names = await readdir(this.runDir).catch(() => [] as string[]);
    for (const name of names) {
      const owner = new RegExp(`^${SPARE_PREFIX}(\\d+)-`).exec(name)?.[1];
      if (owner === undefined || Number(owner) === process.pid || processRuns(Number(owner))) continue;
      const folder = path.join(this.runDir, name);
      // Only a folder of the engine's own user: nobody else can have put anything inside it, so
      // removing it cannot be steered elsewhere (the run folder may be one everybody writes to).
      const info = await lstat(folder).catch(() => null);
      if (info === null || !info.isDirectory() || info.uid !== (process.getuid?.() ?? 0)) continue;
      if ((info.mode & 0o077) !== 0) continue;
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.ready !== null) rmSync(this.ready.dir, { recursive: true, force: true });
    this.ready = null;
  }

  private async make(): Promise<void> {
    this.making = true;
    let dir: string | null = null;
    try {
      await this.removeLeftovers();
      dir = await mkdtemp(path.join(this.runDir, `${SPARE_PREFIX}${process.pid}-`));
      await chmod(dir, 0o700);
      const node = path.join(dir, 'tun');
      // Made under another name and renamed: a node under its own name is one that is ready.
      await makeNode(this.mknodPath, `${node}.new`);
      await rename(`${node}.new`, node);
      if (this.closed) throw new Error('closed meanwhile');
      this.ready = { dir, node };
    } catch {
      // The next connect makes its own node, as it would without a spare.
      if (dir !== null) await rm(dir, { recursive: true, force: true });
    } finally {
      this.making = false;
    }
  }
}

export interface UnprivilegedSpawner extends Spawner {
  /** Removes the spare tun node; the engine calls it as it closes. */
  close(): void;
}

/**
 * Wraps a spawner so that openvpn starts unprivileged. The tunnel's private folder and what openvpn
 * must reach in it (its configuration, the management socket, the tun node) are opened to the
 * account's group only; openvpn's own `--user`/`--group` drop is left out, as there is no root to
 * drop. openvpn opens the tun node only after its management hold is released: a spare made ahead is
 * moved in when there is one, else the node is made while openvpn starts, and the hold waits for it.
 */
export function unprivilegedOpenvpn(base: Spawner, options: UnprivilegedOptions): UnprivilegedSpawner {
  const { openvpnPath, account, setprivPath = 'setpriv', mknodPath = 'mknod' } = options;
  const spares = new Map<string, SpareNode>();
  const spareIn = (runDir: string): SpareNode => {
    let spare = spares.get(runDir);
    if (spare === undefined) {
      spare = new SpareNode(runDir, mknodPath);
      spares.set(runDir, spare);
    }
    return spare;
  };
  if (options.runDir !== undefined) spareIn(options.runDir).later(0);
  const spawner: Spawner = (command, args, spawnOptions) => {
    if (command !== openvpnPath) return base(command, args, spawnOptions);
    const configFile = valueAfter(args, '--config');
    const socketPath = valueAfter(args, '--management');
    const dir = path.dirname(configFile);
    if (onNodevMount(readFileSync('/proc/self/mountinfo', 'utf8'), dir)) {
      throw new Error(
        `${path.dirname(dir)} is on a file system mounted nodev, where openvpn cannot open its tun node; ` +
          'set ENGINE_RUN_DIR to a folder on another one',
      );
    }
    const node = path.join(dir, 'tun');
    for (const [file, mode] of [
      [dir, 0o710],
      [configFile, 0o640],
      [socketPath, 0o660],
    ] as const) {
      chownSync(file, process.getuid?.() ?? 0, account.gid);
      chmodSync(file, mode);
    }
    const spare = spareIn(path.dirname(dir));
    const taken = spare.take(node);
    if (taken) handOver(node, account.gid);
    const openvpnArgs = [...without(args, ['--user', '--group']), '--dev-node', node];
    const child = base(
      setprivPath,
      [
        `--reuid=${account.uid}`,
        `--regid=${account.gid}`,
        '--clear-groups',
        '--inh-caps=+net_admin',
        '--ambient-caps=+net_admin',
        '--',
        // setpriv looks a bare name up on PATH alone.
        programPath(openvpnPath),
        ...openvpnArgs,
      ],
      spawnOptions,
    );
    // The next connect's node: made once this openvpn is well under way, or at once when it ends.
    spare.later();
    child.once('exit', () => spare.later(0));
    return releaseAfter(
      child,
      taken ? Promise.resolve() : makeNode(mknodPath, node).then(() => handOver(node, account.gid)),
    );
  };
  return Object.assign(spawner, {
    close: () => {
      for (const spare of spares.values()) spare.close();
    },
  });
}
