// The processes a test started, and only those: the tree below a launched app's process, read from
// /proc with who runs them and with which capabilities.
import { readdirSync, readFileSync } from 'node:fs';

export interface Proc {
  pid: number;
  ppid: number;
  /** The effective user id. */
  uid: number;
  /** The effective capabilities, as /proc prints them (hex). */
  capEff: string;
  /** The command line, its arguments joined by spaces. */
  command: string;
}

function read(pid: number): Proc | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => new RegExp(`^${name}:\\s+(.*)$`, 'm').exec(status)?.[1] ?? '';
    return {
      pid,
      ppid: Number(field('PPid')),
      uid: Number(field('Uid').split(/\s+/)[1]),
      capEff: field('CapEff'),
      command: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim(),
    };
  } catch {
    return null;
  }
}

/** `root` and every process below it, parents before their children. */
export function processTree(root: number): Proc[] {
  const all = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => read(Number(entry)))
    .filter((proc): proc is Proc => proc !== null);
  const tree = all.filter((p) => p.pid === root);
  for (let i = 0; i < tree.length; i++) {
    const parent = tree[i]?.pid;
    tree.push(...all.filter((p) => p.ppid === parent));
  }
  return tree;
}

/** The openvpn clients (the engine's, not the demo servers) below `root`. */
export function openvpnClients(root: number): Proc[] {
  return processTree(root).filter(
    (p) => /(^|\/)openvpn\s/.test(p.command) && p.command.includes('--management-hold'),
  );
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
