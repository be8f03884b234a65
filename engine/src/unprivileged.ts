// openvpn never runs as root: it is started through setpriv as an ordinary user that keeps only
// CAP_NET_ADMIN (as an ambient capability, so it survives the exec), on a tun node of its own made
// beforehand, since /dev/net/tun is root's. So the profile, its keys and everything the server sends
// are parsed without root from the first instruction on, and `--persist-tun` keeps the device open
// through reconnects without ever needing root back.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, readFileSync } from 'node:fs';
import { chmod, chown } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { releaseAfter, type Spawner } from './core.ts';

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
}

/** The ids of a user and a group by name; throws naming the one that does not exist. */
export function resolveAccount(user: string, group: string): TunnelAccount {
  const id = (args: string[], what: string): number => {
    try {
      const out = execFileSync(args[0] as string, args.slice(1), { encoding: 'utf8', timeout: 5_000 });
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

/** Makes the tun node openvpn opens instead of /dev/net/tun, for the account's group only. */
async function makeTunNode(mknodPath: string, node: string, gid: number): Promise<void> {
  try {
    await run(mknodPath, ['-m', '0600', node, 'c', '10', '200'], { timeout: 5_000 });
  } catch (err) {
    const failure = err as { stderr?: string; message?: string };
    throw new Error(`the tun node cannot be made: ${(failure.stderr || failure.message || '').trim()}`);
  }
  await chown(node, process.getuid?.() ?? 0, gid);
  await chmod(node, 0o660);
}

/**
 * Wraps a spawner so that openvpn starts unprivileged. The tunnel's private folder and what openvpn
 * must reach in it (its configuration, the management socket, the tun node made here) are opened to
 * the account's group only; openvpn's own `--user`/`--group` drop is left out, as there is no root to
 * drop. openvpn opens the tun node only after its management hold is released, so the node is made
 * while openvpn starts, and the hold waits for it.
 */
export function unprivilegedOpenvpn(base: Spawner, options: UnprivilegedOptions): Spawner {
  const { openvpnPath, account, setprivPath = 'setpriv', mknodPath = 'mknod' } = options;
  return (command, args, spawnOptions) => {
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
        openvpnPath,
        ...openvpnArgs,
      ],
      spawnOptions,
    );
    return releaseAfter(child, makeTunNode(mknodPath, node, account.gid));
  };
}
