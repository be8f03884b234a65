// The device host: one HTTP server on 127.0.0.1 that serves the built app and the bridge.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import packageJson from '../../package.json' with { type: 'json' };
import { clip, MAX_LOGGED_PATH_CHARS } from '../../protocol/src/redact.ts';
import {
  BRIDGE_PROTOCOL,
  type EventData,
  type EventName,
  MAX_MESSAGE_BYTES,
} from '../../protocol/src/schema.ts';
import { handlerTable } from '../../runtime/src/dispatcher.ts';
import { createLog, type Log } from '../../runtime/src/log.ts';
import type { Plugin } from '../../runtime/src/plugin.ts';
import { BridgeClients } from './bridge/clients.ts';
import { checkUpgrade, refuseUpgrade } from './bridge/upgrade.ts';
import { isOwnHost, securityHeaders } from './http/headers.ts';
import { createStaticHandler } from './http/static.ts';
import { defaultPlugins } from './plugins/defaults.ts';
import type { HostSettings } from './settings.ts';

/** Assets made at start (the free profile), served under /assets/ ahead of the built ones. */
export function generatedAssetsDir(dataDir: string): string {
  return path.join(dataDir, 'assets');
}

export interface StartHostOptions {
  settings: HostSettings;
  /** The bridge secret; a fresh random one unless given (tests). */
  secret?: string;
  /** The host's log; without it one is opened in the data folder and closed with the host. */
  log?: Log;
  /** The plugins, in order; `defaultPlugins` unless given. The host closes them. */
  plugins?: readonly Plugin[];
}

export interface Host {
  /** The app's address with the secret in its fragment. Show it to the user only. */
  readonly url: string;
  readonly port: number;
  readonly secret: string;
  broadcast<E extends EventName>(event: E, data: EventData<E>): void;
  close(): Promise<void>;
}

const SECRET_SHAPE = /^[A-Za-z0-9_-]{32,}$/;

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      reject(
        err.code === 'EADDRINUSE'
          ? new Error(`Port ${port} on 127.0.0.1 is already in use; set APP_PORT to a free port, or 0.`)
          : err,
      );
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function plainText(response: ServerResponse, status: number, text: string, port: number): void {
  response.writeHead(status, {
    ...securityHeaders(port),
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

function peerOf(request: IncomingMessage): string {
  return `${request.socket.remoteAddress ?? '?'}:${request.socket.remotePort ?? '?'}`;
}

// Header values come from whoever connects: quote them and keep them short in the log.
function quoted(value: string | undefined): string {
  return value === undefined ? '(none)' : JSON.stringify(value.slice(0, 200));
}

export async function startHost(options: StartHostOptions): Promise<Host> {
  const { settings } = options;
  const secret = options.secret ?? newSecret();
  if (!SECRET_SHAPE.test(secret))
    throw new Error('The bridge secret must be 32 or more base64url characters.');
  const ownLog = options.log === undefined;
  const log =
    options.log ??
    createLog({
      dataDir: settings.dataDir,
      ...(settings.logMaxBytes === undefined ? {} : { maxBytes: settings.logMaxBytes }),
    });
  const plugins = options.plugins ?? (await defaultPlugins(settings, log));
  const closePlugins = async () => {
    for (const plugin of [...plugins].reverse()) {
      try {
        await plugin.close?.();
      } catch (err) {
        log.error(`host: closing the plugin ${plugin.name} failed`, err);
      }
    }
  };

  let port = settings.port;
  let staticHandler: ReturnType<typeof createStaticHandler> | undefined;
  const server = http.createServer((request, response) => {
    if (!isOwnHost(request.headers.host, port)) {
      log.warn(`http: refused a request for Host ${quoted(request.headers.host)} from ${peerOf(request)}`);
      plainText(response, 421, 'This host answers only to 127.0.0.1 and localhost.\n', port);
      return;
    }
    staticHandler?.(request, response).catch((err: unknown) => {
      log.error(`http: ${request.method} ${clip(request.url ?? '', MAX_LOGGED_PATH_CHARS)} failed`, err);
      if (!response.headersSent) plainText(response, 500, 'The host failed to answer.\n', port);
      else response.destroy();
    });
  });

  let clients: BridgeClients;
  try {
    const handlers = handlerTable(plugins);
    port = await listen(server, settings.port);
    staticHandler = createStaticHandler({
      root: settings.appDir,
      generatedAssets: generatedAssetsDir(settings.dataDir),
      headers: securityHeaders(port),
    });
    clients = new BridgeClients({
      plugins,
      handlers,
      log,
      hello: { version: packageJson.version, startedAt: Date.now() },
    });
  } catch (err) {
    server.close();
    await closePlugins();
    if (ownLog) log.close();
    throw err;
  }

  const bridge = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    clientTracking: false,
    // The auth entry of the offered list is never echoed: the reply names only the bridge protocol.
    handleProtocols: () => BRIDGE_PROTOCOL,
  });

  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    const refusal = checkUpgrade(request, port, secret);
    if (refusal !== null) {
      log.warn(
        `bridge: refused (${refusal.status}) from ${peerOf(request)}: ${refusal.reason} ` +
          `Origin ${quoted(request.headers.origin)}, Host ${quoted(request.headers.host)}`,
      );
      refuseUpgrade(socket, refusal);
      return;
    }
    bridge.handleUpgrade(request, socket, head, (ws) => clients.attach(ws, peerOf(request)));
  });

  // A promise that fails where no one waits for it is a fault to log, not a reason to drop every
  // client, the service and the tunnel's control with it.
  const onRejection = (reason: unknown) => log.error('host: a promise failed and no one handled it', reason);
  process.on('unhandledRejection', onRejection);

  const pluginHost = { broadcast: clients.broadcast.bind(clients), log };
  for (const plugin of plugins) plugin.attach?.(pluginHost);
  log.info(`host: serving ${settings.appDir} on http://127.0.0.1:${port}/ with ${plugins.length} plugin(s)`);

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      await clients.closeAll();
      bridge.close();
      server.closeAllConnections();
      await stopped;
      await closePlugins();
      process.off('unhandledRejection', onRejection);
      log.info('host: closed');
      if (ownLog) log.close();
    })();
    return closing;
  };

  return {
    url: `http://127.0.0.1:${port}/#secret=${secret}`,
    port,
    secret,
    broadcast: (event, data) => clients.broadcast(event, data),
    close,
  };
}
