// The service's settings: where it listens, where it keeps its files, and the demo secrets it makes
// for itself on first start so that nothing secret ever has to live in the repository.
import { randomBytes, randomInt } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';

export const DEFAULT_SERVICE_PORT = 8081;
export const DEFAULT_DATA_DIR = '.data/device';

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

export interface ServiceEnv {
  /** 0 asks the system for a free port. */
  port: number;
  dataDir: string;
}

/** The secrets the service signs and encrypts with; the app's decryption settings must equal the last two. */
export interface ServiceSecrets {
  /** base64url text of at least 32 random bytes: the HS256 key of the session tokens. */
  jwtSecret: string;
  /** 32 printable ASCII characters whose bytes are the AES-256 key of the profiles. */
  profileKey: string;
  /** 16 printable ASCII characters whose bytes are the AES-CBC initialisation vector. */
  profileIv: string;
}

export interface ServiceSettings extends ServiceSecrets {
  dataDir: string;
  /** The database, the secrets, the certificates and the outbox live here: `<dataDir>/service` unless
   * the launcher gives a folder of root's own. */
  serviceDir: string;
  settingsFile: string;
  dbFile: string;
  outboxDir: string;
  pkiDir: string;
}

const printable = (length: number) =>
  z
    .string()
    .regex(/^[\x20-\x7e]*$/, 'must hold printable ASCII characters only')
    .length(length, `must be exactly ${length} characters long`);

const secretsFile = z.object({
  version: z.literal(1),
  jwtSecret: z
    .string()
    .regex(/^[A-Za-z0-9_-]+$/, 'must be base64url text')
    .refine((text) => Buffer.from(text, 'base64url').length >= 32, 'must decode to at least 32 bytes'),
  profileKey: printable(32),
  profileIv: printable(16),
});

/** Reads `SERVICE_PORT` and `DATA_DIR`; a bad value throws a `SettingsError` that names it. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceEnv {
  const rawPort = env.SERVICE_PORT?.trim();
  let port = DEFAULT_SERVICE_PORT;
  if (rawPort !== undefined && rawPort !== '') {
    if (!/^\d{1,5}$/.test(rawPort) || Number(rawPort) > 65535) {
      throw new SettingsError(`SERVICE_PORT must be a port number from 0 to 65535, not "${rawPort}"`);
    }
    port = Number(rawPort);
  }
  const rawDir = env.DATA_DIR;
  if (rawDir !== undefined && rawDir.trim() === '') {
    throw new SettingsError('DATA_DIR is set but empty; unset it or name a folder');
  }
  return { port, dataDir: rawDir ?? DEFAULT_DATA_DIR };
}

/** Whether the demo OpenVPN servers start: SERVICE_VPN is `on` (or unset) or `off`, nothing else. */
export function demoServersWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.SERVICE_VPN?.trim();
  if (value === undefined || value === '' || value === 'on') return true;
  if (value === 'off') return false;
  throw new SettingsError(`SERVICE_VPN must be on or off, not ${JSON.stringify(value)}`);
}

/** Alphanumeric only, so the texts can be pasted into any configuration file without quoting. */
function randomText(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

export function servicePaths(dataDir: string, ownDir?: string): Omit<ServiceSettings, keyof ServiceSecrets> {
  const absolute = resolve(dataDir);
  const serviceDir = ownDir === undefined ? join(absolute, 'service') : resolve(ownDir);
  return {
    dataDir: absolute,
    serviceDir,
    settingsFile: join(serviceDir, 'settings.json'),
    dbFile: join(serviceDir, 'service.db'),
    outboxDir: join(serviceDir, 'outbox'),
    pkiDir: join(serviceDir, 'pki'),
  };
}

function describeIssues(file: string, error: z.ZodError): SettingsError {
  const lines = error.issues.map((issue) => {
    const field = issue.path.length > 0 ? `"${issue.path.join('.')}"` : 'the file';
    return `${field} ${issue.message}`;
  });
  return new SettingsError(
    `The service settings file ${file} is not valid: ${lines.join('; ')}. ` +
      'Fix it, or delete it to have new demo secrets made (signed-in sessions and saved profiles then stop working).',
  );
}

function readSecrets(file: string): ServiceSecrets | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new SettingsError(`Cannot read the service settings file ${file}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(
      `The service settings file ${file} is not valid JSON (${(error as Error).message}). ` +
        'Fix it, or delete it to have new demo secrets made.',
    );
  }
  const parsed = secretsFile.safeParse(json);
  if (!parsed.success) throw describeIssues(file, parsed.error);
  const { jwtSecret, profileKey, profileIv } = parsed.data;
  return { jwtSecret, profileKey, profileIv };
}

/**
 * Writes the new secrets under a temporary name and links them into place, so two programs starting
 * on the same data folder at once agree on one set: the second link fails and that side reads the
 * first one's file.
 */
function writeSecretsOnce(file: string, secrets: ServiceSecrets): void {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, `${JSON.stringify({ version: 1, ...secrets }, null, 2)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Loads (or on first start makes) the service's settings for a data folder (in `serviceDir` when given). */
export function loadServiceSettings(dataDir: string, serviceDir?: string): ServiceSettings {
  const paths = servicePaths(dataDir, serviceDir);
  try {
    mkdirSync(paths.serviceDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new SettingsError(
      `Cannot create the service folder ${paths.serviceDir}: ${(error as Error).message}`,
    );
  }
  let secrets = readSecrets(paths.settingsFile);
  if (secrets === undefined) {
    writeSecretsOnce(paths.settingsFile, {
      jwtSecret: randomBytes(32).toString('base64url'),
      profileKey: randomText(32),
      profileIv: randomText(16),
    });
    secrets = readSecrets(paths.settingsFile);
    if (secrets === undefined)
      throw new SettingsError(`The service settings file ${paths.settingsFile} vanished`);
  }
  return { ...paths, ...secrets };
}
