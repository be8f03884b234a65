// Puts the service together: settings, database, certificates, the API and the web pages.
import Fastify, { type FastifyError } from 'fastify';
import { clip, MAX_LOG_LINE_CHARS, MAX_LOGGED_PATH_CHARS, redact } from '../../protocol/src/redact.ts';
import { registerApi } from './api.ts';
import type { ServiceContext } from './context.ts';
import { type DemoAccount, ensureDemoAccount } from './demoAccount.ts';
import { BadRequest, parseForm } from './params.ts';
import { PasswordWorkBusy } from './passwords.ts';
import { ensurePki, type PkiFiles, readClientCredentials } from './pki.ts';
import { DEMO_SERVERS, FREE_SERVER } from './profiles.ts';
import { loadServiceSettings, type ServiceSettings } from './settings.ts';
import { Store } from './store.ts';
import { SignInThrottle } from './throttle.ts';
import { type RunningVpnServers, startVpnServers, type VpnServersOptions } from './vpnServers.ts';
import { registerWeb } from './web.ts';

export { buildFreeProfileAsset, DEMO_SERVERS, FREE_SERVER } from './profiles.ts';
export {
  demoServersWanted,
  loadServiceSettings,
  type ServiceSettings,
  SettingsError,
  settingsFromEnv,
} from './settings.ts';

/** Bodies are a few short fields; anything bigger is refused before it is read. */
export const BODY_LIMIT = 16 * 1024;

export interface ServiceOptions {
  dataDir: string;
  /** The service's own folder; `<dataDir>/service` by default. */
  serviceDir?: string;
  /** 0 asks the system for a free port. */
  port: number;
  host?: string;
  /** Receives one line per request and per fault, already redacted. */
  log?: (line: string) => void;
  /** Milliseconds since the epoch; the service's only clock. */
  now?: () => number;
  /**
   * Runs the demo OpenVPN servers of the free profile and the server list where tunnels can be made;
   * an object chooses where (tests keep clear of a running app's devices and addresses).
   */
  vpn?: boolean | Omit<VpnServersOptions, 'pki' | 'servers' | 'log'>;
}

export interface RunningService {
  url: string;
  port: number;
  settings: ServiceSettings;
  /** The demo certificates, or null when openssl was not there to make them. */
  pki: PkiFiles | null;
  /** The account a newcomer signs in with. */
  demoAccount: DemoAccount;
  /** The demo OpenVPN servers, when they were asked for and there are certificates for them. */
  vpn: RunningVpnServers | undefined;
  /**
   * Where the app looks up its public address: the echo on the demo tunnels' far side when there is
   * one (then `publicIpCertificate` is the one certificate it presents), else the service itself.
   */
  publicIpUrl: string;
  publicIpCertificate: string | undefined;
  close(): Promise<void>;
}

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `The request body is larger than ${BODY_LIMIT} bytes`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    'The request body must be a form (application/x-www-form-urlencoded) or a JSON object',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is declared as JSON but is empty',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length',
};

function pathOf(url: string): string {
  const at = url.indexOf('?');
  return clip(at >= 0 ? url.slice(0, at) : url, MAX_LOGGED_PATH_CHARS);
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const write = options.log ?? (() => {});
  const log = (line: string) => write(clip(redact(line), MAX_LOG_LINE_CHARS));
  const settings = loadServiceSettings(options.dataDir, options.serviceDir);
  const pki = await ensurePki(settings.serviceDir);
  if (pki === null) log('openssl is not on PATH: no demo certificates, so the server list is unavailable');
  let store: Store;
  try {
    store = new Store(settings.dbFile);
  } catch (error) {
    throw new Error(`Cannot open the service database ${settings.dbFile}: ${(error as Error).message}`);
  }

  let vpn: RunningVpnServers | undefined;
  let baseUrl = '';
  const context: ServiceContext = {
    settings,
    store,
    now: options.now ?? Date.now,
    baseUrl: () => baseUrl,
    pki,
    credentials: pki && readClientCredentials(pki),
    vpnRemoteAddress: () => vpn?.remoteAddress ?? '127.0.0.1',
    signIns: new SignInThrottle(options.now ?? Date.now),
    log,
  };

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, trustProxy: false });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, parseForm(body as string));
    },
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BadRequest) {
      return reply.code(error.statusCode).send({ status: false, message: error.message });
    }
    // A refusal the app shows, like a refused sign-in: come back in a moment.
    if (error instanceof PasswordWorkBusy) {
      return reply.code(200).header('retry-after', '1').send({ status: false, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = (error.code && FASTIFY_MESSAGES[error.code]) || error.message;
      return reply.code(status).send({ status: false, message });
    }
    log(`fault in ${request.method} ${pathOf(request.url)}: ${error.stack ?? error.message}`);
    return reply.code(500).send({ status: false, message: 'The service failed to answer this request' });
  });

  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send({ status: false, message: `Nothing here: ${request.method} ${pathOf(request.url)}` }),
  );

  // Only the path is logged: the app puts passwords and codes in query strings.
  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  const demoAccount = await ensureDemoAccount(settings.serviceDir, store, context.now());
  registerApi(app, context);
  registerWeb(app, context);

  const closeAll = async () => {
    store.close();
    await vpn?.close();
  };
  // Before the service answers, so that no profile ever names an address the servers do not use.
  if (options.vpn && pki !== null) {
    try {
      vpn = await startVpnServers({
        ...(options.vpn === true ? {} : options.vpn),
        pki,
        servers: [FREE_SERVER, ...DEMO_SERVERS],
        log,
      });
    } catch (error) {
      await closeAll();
      throw new Error(`The demo OpenVPN servers cannot start: ${(error as Error).message}`);
    }
  }
  try {
    await app.listen({ port: options.port, host });
  } catch (error) {
    await closeAll();
    throw new Error(`The service cannot listen on ${host}:${options.port}: ${(error as Error).message}`);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  baseUrl = `http://${shownHost}:${port}`;

  return {
    url: baseUrl,
    port,
    settings,
    pki,
    demoAccount,
    vpn,
    publicIpUrl: vpn?.echo?.url ?? baseUrl,
    publicIpCertificate: vpn?.echo?.certificate,
    async close() {
      await app.close();
      await closeAll();
    },
  };
}
