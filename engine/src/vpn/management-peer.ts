// Who may speak for openvpn on its management socket. The socket's folder keeps other users out; this
// keeps out every process but the one the engine started, checked before the engine says a word to
// it. A process of openvpn's own user, or root's, that connected first would otherwise be the one
// told the login, and the one whose "CONNECTED" the engine believed.
import type net from 'node:net';
import { farEndOf } from '../peer.ts';

/** The processes holding the far end of `socket`, looked for in openvpn's network namespace too. */
export type HoldersOf = (socket: net.Socket, openvpnPid: number) => Promise<number[]>;

const fromKernel: HoldersOf = (socket, openvpnPid) => farEndOf(socket, { netnsOf: openvpnPid });

/** Why the far end of `socket` is not the openvpn of process `pid`, or null when it is. */
export async function notOpenvpn(
  socket: net.Socket,
  pid: number | undefined,
  holdersOf: HoldersOf = fromKernel,
): Promise<string | null> {
  if (pid === undefined) return 'openvpn has no process';
  let pids: number[];
  try {
    pids = await holdersOf(socket, pid);
  } catch (error) {
    return `the process on the other end cannot be told: ${error instanceof Error ? error.message : String(error)}`;
  }
  // Every process that holds the other end: one that was handed a copy could speak too.
  if (pids.length === 0 || pids.some((other) => other !== pid)) {
    return `process ${pids.join(', ') || 'unknown'} connected, not openvpn (process ${pid})`;
  }
  return null;
}
