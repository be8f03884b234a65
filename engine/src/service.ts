// The engine service: the VPN engine's plugin served to one device host on a unix socket. The socket's
// folder lets only the engine's user and the host's group in; each peer's user is checked again from
// the kernel's socket table before it may say anything, and only one host is attached at a time.
// What the plugin broadcasts and snapshots crosses unchanged, checked against the protocol's schemas.
import { chmod, chown, lstat, mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import {
  ENGINE_PROTOCOL,
  type EngineEventData,
  type EngineEventName,
  engineEvents,
  isEngineEvent,
  isEngineMethod,
  JsonLines,
  MAX_ENGINE_LINE_BYTES,
} from '../../protocol/src/engine.ts';
import type { EventMessage, ReplyMessage } from '../../protocol/src/envelope.ts';
import { dispatch } from '../../runtime/src/dispatcher.ts';
import type { Log } from '../../runtime/src/log.ts';
import type { Plugin } from '../../runtime/src/plugin.ts';
import { type Peer, peerOf } from './peer.ts';

export interface EngineServiceOptions {
  /** The socket; its folder is made (or taken over when it is the engine's own) and locked down. */
  socketPath: string;
  /** The only user whose processes may talk to the engine. */
  hostUid: number;
  /** The group that may enter the socket's folder. */
  hostGid: number;
  /** The VPN engine's plugin: its methods are served, its events and snapshot passed on. */
  plugin: Plugin;
  log: Log;
  /** Finds the processes on the other end of a socket (tests replace it). */
  peerOf?: (socket: net.Socket) => Promise<Peer>;
}

export interface EngineService {
  readonly socketPath: string;
  /** Whether a host is attached now. */
  readonly attached: boolean;
  /** Tears the tunnel down and closes the socket. */
  close(): Promise<void>;
}

const ownUid = () => process.getuid?.() ?? 0;

async function prepareFolder(dir: string, hostGid: number): Promise<void> {
  try {
    await mkdir(dir, { mode: 0o750 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const info = await lstat(dir);
    if (!info.isDirectory() || info.uid !== ownUid()) {
      throw new Error(
        `${dir} exists and is not a folder of the engine's own user; remove it or pick another`,
      );
    }
  }
  await chown(dir, ownUid(), hostGid);
  await chmod(dir, 0o750);
}

async function removeStaleSocket(socketPath: string): Promise<void> {
  try {
    const info = await lstat(socketPath);
    if (!info.isSocket()) throw new Error(`${socketPath} exists and is not a socket`);
    await unlink(socketPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

export async function startEngineService(options: EngineServiceOptions): Promise<EngineService> {
  const { socketPath, hostUid, hostGid, plugin, log } = options;
  const findPeer = options.peerOf ?? ((socket: net.Socket) => peerOf(socket));
  await prepareFolder(path.dirname(socketPath), hostGid);
  await removeStaleSocket(socketPath);

  let host: net.Socket | null = null;
  let connections = 0;

  const send = (socket: net.Socket, message: ReplyMessage | EventMessage) => {
    if (socket.writable) socket.write(`${JSON.stringify(message)}\n`);
  };
  const refuse = (socket: net.Socket, reason: string) => {
    send(socket, { event: 'engine.refused', data: { reason } });
    socket.end();
    socket.destroySoon();
  };
  const event = <E extends EngineEventName>(name: E, data: EngineEventData<E>): EventMessage | null => {
    const checked = engineEvents[name].safeParse(data);
    if (checked.success) return { event: name, data: checked.data };
    log.error(`engine: the event ${name} has the wrong shape; not sent`);
    return null;
  };

  plugin.attach?.({
    log,
    broadcast(name, data) {
      const message = isEngineEvent(name) ? event(name, data as never) : null;
      if (message !== null && host !== null) send(host, message);
    },
  });

  const serve = (socket: net.Socket, id: number) => {
    host = socket;
    log.info(`engine: host ${id} attached`);
    send(socket, { event: 'engine.hello', data: { protocol: ENGINE_PROTOCOL } });
    for (const { event: name, data } of plugin.snapshot?.() ?? []) {
      const message = isEngineEvent(name) ? event(name, data as never) : null;
      if (message !== null) send(socket, message);
    }
    const handlers: Plugin['handlers'] = Object.fromEntries(
      Object.entries(plugin.handlers).filter(([method]) => isEngineMethod(method)),
    );
    const lines = new JsonLines(
      (line) => {
        void dispatch(line, { handlers, log, clientId: id }).then((reply) => {
          send(socket, reply);
          if (!reply.reply.ok && reply.reply.error.code === 'bad_message') {
            log.warn(`engine: host ${id} sent a message that is not a request; closing`);
            refuse(socket, reply.reply.error.message);
          }
        });
      },
      () => {
        log.warn(`engine: host ${id} sent a line over ${MAX_ENGINE_LINE_BYTES} bytes; closing`);
        refuse(socket, `A message is longer than ${MAX_ENGINE_LINE_BYTES} bytes.`);
      },
    );
    socket.on('data', (chunk: Buffer) => lines.push(chunk));
    socket.resume();
  };

  const server = net.createServer({ pauseOnConnect: true }, (socket) => {
    const id = ++connections;
    socket.on('error', (err) => log.warn(`engine: connection ${id}: ${err.message}`));
    socket.on('close', () => {
      if (host === socket) {
        host = null;
        log.info(`engine: host ${id} left`);
        plugin.hostLeft?.();
      }
    });
    findPeer(socket).then(
      (peer) => {
        if (socket.destroyed) return;
        const who = peer.pids.map((pid, i) => `process ${pid} of uid ${peer.uids[i]}`).join(', ');
        if (peer.uids.some((uid) => uid !== hostUid)) {
          log.warn(`engine: refused connection ${id} from ${who}: not the device host's user`);
          refuse(socket, `The engine serves only the device host's user (uid ${hostUid}).`);
        } else if (host !== null) {
          log.warn(`engine: refused connection ${id} from ${who}: a device host is attached already`);
          refuse(socket, 'Another device host is attached to the engine.');
        } else {
          serve(socket, id);
        }
      },
      (err: unknown) => {
        log.warn(`engine: refused connection ${id}: its peer cannot be checked: ${String(err)}`);
        refuse(socket, 'The engine cannot tell who is connecting.');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await chown(socketPath, ownUid(), hostGid);
  await chmod(socketPath, 0o660);
  log.info(`engine: serving on ${socketPath} for uid ${hostUid}`);

  let closing: Promise<void> | undefined;
  return {
    socketPath,
    get attached() {
      return host !== null;
    },
    close: () => {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        (host as net.Socket | null)?.destroy();
        await stopped;
        await plugin.close?.();
        await unlink(socketPath).catch(() => {});
      })();
      return closing;
    },
  };
}
