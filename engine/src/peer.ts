// Who is on the other end of an accepted unix socket. Node has no SO_PEERCRED, so the engine asks the
// kernel's socket table (`ss -xpn`, which reads it through sock_diag and knows each socket's peer and
// the processes holding it) and then each holder's /proc/<pid>/status. The socket's folder is the
// first gate; this is the second, and it names the process in the log.
import { execFile } from 'node:child_process';
import { readFile, readlink } from 'node:fs/promises';
import type net from 'node:net';
import { programPath } from '../../runtime/src/programs.mjs';

export interface Peer {
  /** The processes that hold the peer's end (a forked child may share it). */
  pids: number[];
  /** The effective user id of each of them, in the same order. */
  uids: number[];
}

/** One row of `ss -xpnH`: the local socket's inode, its peer's inode and the processes holding it. */
export interface UnixRow {
  inode: number;
  peerInode: number;
  pids: number[];
}

const ROW = /\s(\d+)\s+\S+\s+(\d+)(?:\s+users:\((.*)\))?\s*$/;

export function parseUnixRows(text: string): UnixRow[] {
  const rows: UnixRow[] = [];
  for (const line of text.split('\n')) {
    const match = ROW.exec(line);
    if (match === null) continue;
    const pids = [...(match[3] ?? '').matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
    rows.push({ inode: Number(match[1]), peerInode: Number(match[2]), pids: [...new Set(pids)] });
  }
  return rows;
}

/** The effective uid in the text of /proc/<pid>/status. */
export function effectiveUid(status: string): number | null {
  const match = /^Uid:\s+\d+\s+(\d+)\s/m.exec(status);
  return match === null ? null : Number(match[1]);
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(programPath(command), args, { timeout: 5_000, maxBuffer: 64 * 1024 * 1024 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });
}

async function ownInode(socket: net.Socket): Promise<number> {
  // The descriptor is not public API, but it is there on every unix build of Node.
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) throw new Error('the socket has no descriptor');
  const link = await readlink(`/proc/self/fd/${fd}`);
  const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
  if (inode === undefined) throw new Error(`descriptor ${fd} is not a socket (${link})`);
  return Number(inode);
}

/** The kernel's table of unix sockets, of this network namespace or of the one process `netnsOf` is in. */
async function unixTable(ssPath: string, netnsOf?: number): Promise<UnixRow[]> {
  const text =
    netnsOf === undefined
      ? await run(ssPath, ['-xpnH'])
      : await run('nsenter', [`--net=/proc/${netnsOf}/ns/net`, '--', programPath(ssPath), '-xpnH']);
  return parseUnixRows(text);
}

/** The processes holding the far end of `socket`; throws when there are none. An accepted socket lives
 * in the network namespace of the one that connected: when it is not in this one's table, it is
 * looked for in the table of process `netnsOf`'s, if given. */
export async function farEndOf(
  socket: net.Socket,
  { ssPath = 'ss', netnsOf }: { ssPath?: string; netnsOf?: number } = {},
): Promise<number[]> {
  const inode = await ownInode(socket);
  let rows = await unixTable(ssPath);
  let mine = rows.find((row) => row.inode === inode);
  if (mine === undefined && netnsOf !== undefined) {
    rows = await unixTable(ssPath, netnsOf);
    mine = rows.find((row) => row.inode === inode);
  }
  if (mine === undefined) throw new Error(`the socket ${inode} is not in the kernel's table`);
  const theirs = rows.find((row) => row.inode === mine.peerInode);
  if (theirs === undefined || theirs.pids.length === 0) {
    throw new Error('no process holds the other end (it may have gone)');
  }
  return theirs.pids;
}

/** The effective user of process `pid`, from its /proc status. */
async function uidOf(pid: number): Promise<number> {
  const uid = effectiveUid(await readFile(`/proc/${pid}/status`, 'utf8'));
  if (uid === null) throw new Error(`the user of process ${pid} cannot be read`);
  return uid;
}

/** The processes holding the listening socket bound to the abstract name `name` in this network
 * namespace, from a line of `ss -xlpnH`. Node binds such a name padded with NULs to the whole
 * address, which ss shows as `@`s. */
export function abstractListeners(text: string, name: string): number[] | null {
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    const address = fields[4];
    if (fields[1] !== 'LISTEN' || address === undefined) continue;
    if (address.replace(/@+$/, '') !== `@${name}`) continue;
    return [...new Set([...line.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])))];
  }
  return null;
}

/** Who listens on the abstract name `name` in this network namespace: no pids when this user may not
 * see them, null when no one does (any more). */
export async function holderOfName(name: string, ssPath = 'ss'): Promise<Peer | null> {
  const pids = abstractListeners(await run(ssPath, ['-xlpnH']), name);
  if (pids === null) return null;
  const uids: number[] = [];
  for (const pid of pids) uids.push(await uidOf(pid));
  return { pids, uids };
}

/** The processes on the far end of `socket` and their users; throws when they cannot be found. */
export async function peerOf(socket: net.Socket, ssPath = 'ss'): Promise<Peer> {
  const pids = await farEndOf(socket, { ssPath });
  const uids: number[] = [];
  for (const pid of pids) uids.push(await uidOf(pid));
  return { pids, uids };
}
