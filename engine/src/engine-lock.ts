// One engine per tunnel device and per firewall table. Both live in a network namespace, and so
// does the one kind of name the kernel keeps there for a process: an abstract unix socket. An engine
// binds one name for its device and one for its table before it touches either, and holds them for
// its life; the kernel lets them go however it ends, a SIGKILL included, so an engine started again
// at once finds them free, and one started beside it finds them taken whatever its run folder. The
// run folder's lock answers for one launcher; these answer for any two engines.
import net from 'node:net';
import { holderOfName, type Peer } from './peer.ts';

/** The engine's exit status when another process holds its device or table. */
export const ENGINE_ALREADY_RUNS = 3;

export interface Resources {
  /** The tunnel device, as `tun-<name>`. */
  device: string;
  /** The nftables table (family inet). */
  firewallTable: string;
}

export const lockNames = ({ device, firewallTable }: Resources) => ({
  device: `vpns-engine:device:${device}`,
  table: `vpns-engine:table:${firewallTable}`,
});

/** Binds `name`; resolves null when another socket holds it. */
function bind(name: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    // No one has anything to say to it: whoever connects is let go at once.
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(null) : reject(error),
    );
    server.listen(`\0${name}`, () => {
      // The engine lives as long as its launcher's pipe and its own socket, not for this.
      server.unref();
      resolve(server);
    });
  });
}

/** Who holds it, as the refusal says it: the engine's own user (root) is an engine; anyone else is
 * not, and is named as what it is. */
function holderText(holder: Peer | null): string {
  if (holder === null || holder.pids.length === 0) return 'a process that this user cannot name';
  const ownUid = process.getuid?.() ?? 0;
  const pids = holder.pids.join(', ');
  const others = [...new Set(holder.uids.filter((uid) => uid !== ownUid))];
  if (others.length === 0) return `another VPN engine (pid ${pids})`;
  return `a process of uid ${others.join(', ')} (pid ${pids}), not this user's,`;
}

/** Held until this process ends: the kernel lets the names go then, however it ends. */
export type EngineLock = { held: true } | { held: false; refusal: string };

/**
 * Takes the names of `resources`, both or neither. Throws when a name cannot be tried at all.
 * `ssPath` is the program that names a holder.
 */
export async function takeEngineLock(resources: Resources, ssPath = 'ss'): Promise<EngineLock> {
  const names = lockNames(resources);
  const held: net.Server[] = [];
  const release = () => {
    for (const server of held.splice(0)) server.close();
  };
  try {
    for (const [what, name] of [
      ['the tunnel device', names.device],
      ['the firewall table', names.table],
    ] as const) {
      let server = await bind(name);
      let holder: Peer | null = null;
      // A holder that ended between the two has let it go.
      if (server === null) holder = await holderOfName(name, ssPath).catch(() => null);
      if (server === null && holder === null) server = await bind(name);
      if (server !== null) {
        held.push(server);
        continue;
      }
      release();
      const resource = what === 'the tunnel device' ? resources.device : resources.firewallTable;
      return {
        held: false,
        refusal:
          `The VPN engine does not start: ${holderText(holder)} holds ${what} ${resource} in this network namespace ` +
          `(the name @${name}), and two engines on one device or table would undo each other's kill switch and resolvers. ` +
          'Stop it first, or give this engine another ENGINE_DEVICE_NAME and ENGINE_FIREWALL_TABLE.',
      };
    }
  } catch (error) {
    release();
    throw error;
  }
  return { held: true };
}
