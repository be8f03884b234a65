// The processes of a running app, read from /proc: who runs them and with which capabilities.
import { readdirSync, readFileSync } from 'node:fs';

export interface Proc {
  pid: number;
  ppid: number;
  /** The effective user id. */
  uid: number;
  /** The effective capabilities, as /proc prints them (hex). */
  capEff: string;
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

/** The process and all its descendants. */
export function processTree(root: number): Proc[] {
  const all = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => read(Number(entry)))
    .filter((proc): proc is Proc => proc !== null);
  const tree: Proc[] = [];
  const wanted = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const proc of all) {
      if (!tree.includes(proc) && (wanted.has(proc.pid) || wanted.has(proc.ppid))) {
        tree.push(proc);
        wanted.add(proc.pid);
        grew = true;
      }
    }
  }
  return tree;
}
