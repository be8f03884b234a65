// The demo servers and their OpenVPN client profiles. A profile travels AES-256-CBC encrypted with
// the service's key and IV texts, Base64 encoded, its line breaks written as "<br>".
import { createCipheriv } from 'node:crypto';
import { type ClientCredentials, ensurePki, PkiError, readClientCredentials } from './pki.ts';
import { DEFAULT_SERVICE_PORT, type ServiceSecrets, type ServiceSettings } from './settings.ts';

export interface DemoServer {
  name: string;
  country: string;
  /** Lower-case ISO 3166 code; names the flag image. */
  countryCode: string;
  level: 0 | 1 | 2 | 3;
  type: string;
  themeColor: string;
  /** The UDP port its OpenVPN server listens on. */
  port: number;
}

/** The server of the profile that ships with the app for people who are not signed in. */
export const FREE_SERVER: DemoServer = {
  name: 'Free Amsterdam',
  country: 'Netherlands',
  countryCode: 'nl',
  level: 0,
  type: 'free',
  themeColor: '#0027FE',
  port: 11940,
};

export const DEMO_SERVERS: readonly DemoServer[] = [
  {
    name: 'Frankfurt 1',
    country: 'Germany',
    countryCode: 'de',
    level: 1,
    type: 'standard',
    themeColor: '#310BE8',
    port: 11941,
  },
  {
    name: 'Berlin 1',
    country: 'Germany',
    countryCode: 'de',
    level: 3,
    type: 'premium',
    themeColor: '#8200FF',
    port: 11942,
  },
  {
    name: 'Tokyo 1',
    country: 'Japan',
    countryCode: 'jp',
    level: 2,
    type: 'standard',
    themeColor: '#D703FF',
    port: 11943,
  },
  {
    name: 'New York 1',
    country: 'United States',
    countryCode: 'us',
    level: 0,
    type: 'free',
    themeColor: '#0027FE',
    port: 11944,
  },
  {
    name: 'Los Angeles 1',
    country: 'United States',
    countryCode: 'us',
    level: 2,
    type: 'standard',
    themeColor: '#310BE8',
    port: 11945,
  },
  {
    name: 'Amsterdam 1',
    country: 'Netherlands',
    countryCode: 'nl',
    level: 1,
    type: 'standard',
    themeColor: '#8200FF',
    port: 11946,
  },
  {
    name: 'Singapore 1',
    country: 'Singapore',
    countryCode: 'sg',
    level: 3,
    type: 'premium',
    themeColor: '#D703FF',
    port: 11947,
  },
  {
    name: 'Toronto 1',
    country: 'Canada',
    countryCode: 'ca',
    level: 0,
    type: 'free',
    themeColor: '#0027FE',
    port: 11948,
  },
];

/**
 * The OpenVPN client configuration of one server, whose openvpn listens on `remoteAddress`. It never
 * touches the machine's default route.
 */
export function clientConfig(
  server: DemoServer,
  credentials: ClientCredentials,
  remoteAddress = '127.0.0.1',
): string {
  const block = (tag: string, pem: string) => `<${tag}>\n${pem.trim()}\n</${tag}>`;
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${remoteAddress} ${server.port}`,
    'nobind',
    'remote-cert-tls server',
    block('ca', credentials.ca),
    block('cert', credentials.cert),
    block('key', credentials.key),
    '',
  ].join('\n');
}

export function encryptProfile(
  config: string,
  secrets: Pick<ServiceSecrets, 'profileKey' | 'profileIv'>,
): string {
  const cipher = createCipheriv(
    'aes-256-cbc',
    Buffer.from(secrets.profileKey, 'utf8'),
    Buffer.from(secrets.profileIv, 'utf8'),
  );
  const plain = Buffer.from(config.replace(/\r?\n/g, '<br>'), 'utf8');
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

/** One server as the server list carries it. */
export interface ServerRecord {
  'ovpn-name': string;
  'ovpn-level': string;
  'ovpn-type': string;
  'ovpn-theme-color': string;
  'ovpn-content': string;
  'ovpn-country': string;
  'ovpn-country-flag-img-url': string;
}

export function serverRecord(
  server: DemoServer,
  credentials: ClientCredentials,
  secrets: Pick<ServiceSecrets, 'profileKey' | 'profileIv'>,
  baseUrl: string,
  remoteAddress?: string,
): ServerRecord {
  return {
    'ovpn-name': server.name,
    'ovpn-level': String(server.level),
    'ovpn-type': server.type,
    'ovpn-theme-color': server.themeColor,
    'ovpn-content': encryptProfile(clientConfig(server, credentials, remoteAddress), secrets),
    'ovpn-country': server.country,
    'ovpn-country-flag-img-url': `${baseUrl}/flags/${server.countryCode}.png`,
  };
}

/**
 * The JSON text of the app's free profile asset: a server-list document whose first record is the
 * free server. `baseUrl` only sets the flag address inside it; the app reads just the profile.
 * `remoteAddress` is where the demo servers listen.
 */
export async function buildFreeProfileAsset(
  settings: ServiceSettings,
  baseUrl = `http://127.0.0.1:${DEFAULT_SERVICE_PORT}`,
  remoteAddress?: string,
): Promise<string> {
  const pki = await ensurePki(settings.serviceDir);
  if (pki === null) {
    throw new PkiError('openssl is not on PATH, so there are no certificates for the free profile');
  }
  const record = serverRecord(FREE_SERVER, readClientCredentials(pki), settings, baseUrl, remoteAddress);
  return `${JSON.stringify({ 'vpn-profiles': [record] }, null, 2)}\n`;
}
