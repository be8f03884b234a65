// The host's settings, read from the environment once at start.
import path from 'node:path';
import { z } from 'zod';
import { DEFAULT_LOG_MAX_BYTES } from '../../runtime/src/log.ts';

export interface HostSettings {
  /** The port of the app and the bridge; 0 lets the system pick a free one. */
  port: number;
  /** The device's data folder (absolute). */
  dataDir: string;
  /** The built app that the host serves (absolute). */
  appDir: string;
  /** A PEM file whose certificates the HTTP plugin trusts besides the system's roots (absolute). */
  httpExtraCaFile?: string;
  /** The size at which host.log is rotated. */
  logMaxBytes?: number;
  /** A host (`name` or `name:port`) the flag pictures come from besides the service's own. */
  flagHost?: string;
  /** Origins the app's HTTP requests may go to besides the service's and the address echo's. */
  httpAllowedOrigins?: string[];
}

export type Env = Readonly<Record<string, string | undefined>>;

const DEFAULTS = {
  APP_PORT: '8080',
  DATA_DIR: '.data/device',
  APP_DIR: 'dist/app',
  LOG_MAX_BYTES: String(DEFAULT_LOG_MAX_BYTES),
} as const;

const MIN_LOG_BYTES = 64 * 1024;
const logBytes = z
  .string()
  .regex(/^\d{1,12}$/, `must be a whole number of bytes, ${MIN_LOG_BYTES} or more`)
  .transform(Number)
  .refine((n) => n >= MIN_LOG_BYTES, `must be a whole number of bytes, ${MIN_LOG_BYTES} or more`);

const port = z
  .string()
  .regex(/^\d{1,5}$/, 'must be a whole number from 0 to 65535 (0 picks a free port)')
  .transform(Number)
  .refine((n) => n <= 65_535, 'must be a whole number from 0 to 65535 (0 picks a free port)');

const folder = z
  .string()
  .refine((p) => !p.includes('\0'), 'must not contain a NUL character')
  .refine((p) => p.trim() === p, 'must not start or end with white space');

// `scheme://host[:port]`, as a browser writes an origin: nothing after the port.
const origins = z.string().transform((text, context) => {
  const list = text.split(/[\s,]+/).filter((item) => item !== '');
  for (const item of list) {
    let origin: string | undefined;
    try {
      const url = new URL(item);
      if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin;
    } catch {
      // reported below
    }
    if (origin === undefined || origin !== item.replace(/\/$/, '').toLowerCase()) {
      context.addIssue({
        code: 'custom',
        message: `must be http(s) origins such as https://api.example.com:8443, separated by spaces or commas; ${JSON.stringify(item)} is not one`,
      });
      return z.NEVER;
    }
  }
  return list.map((item) => new URL(item).origin);
});

const envSchema = z.object({
  APP_PORT: port,
  DATA_DIR: folder,
  APP_DIR: folder,
  HTTP_EXTRA_CA_FILE: folder.optional(),
  LOG_MAX_BYTES: logBytes,
  FLAG_HOST: z
    .string()
    .refine((text) => {
      try {
        return new URL(`https://${text}`).host === text.toLowerCase();
      } catch {
        return false;
      }
    }, 'must be a host name, optionally with ":port", and nothing else')
    .optional(),
  HTTP_ALLOWED_ORIGINS: origins.optional(),
});

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** Reads the settings from `env`; relative folders are taken from `cwd`. Throws a `SettingsError`
 * that names every bad value. An empty variable counts as unset. */
export function loadSettings(env: Env, cwd: string = process.cwd()): HostSettings {
  const raw = {
    APP_PORT: env.APP_PORT || DEFAULTS.APP_PORT,
    DATA_DIR: env.DATA_DIR || DEFAULTS.DATA_DIR,
    APP_DIR: env.APP_DIR || DEFAULTS.APP_DIR,
    HTTP_EXTRA_CA_FILE: env.HTTP_EXTRA_CA_FILE || undefined,
    LOG_MAX_BYTES: env.LOG_MAX_BYTES || DEFAULTS.LOG_MAX_BYTES,
    FLAG_HOST: env.FLAG_HOST || undefined,
    HTTP_ALLOWED_ORIGINS: env.HTTP_ALLOWED_ORIGINS || undefined,
  };
  const parsed = envSchema.safeParse(raw);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => {
      const name = String(issue.path[0]) as keyof typeof raw;
      return `  ${name}=${JSON.stringify(raw[name])}: ${issue.message}`;
    });
    throw new SettingsError(`Bad host settings:\n${lines.join('\n')}`);
  }
  return {
    port: parsed.data.APP_PORT,
    dataDir: path.resolve(cwd, parsed.data.DATA_DIR),
    appDir: path.resolve(cwd, parsed.data.APP_DIR),
    logMaxBytes: parsed.data.LOG_MAX_BYTES,
    ...(parsed.data.FLAG_HOST === undefined ? {} : { flagHost: parsed.data.FLAG_HOST.toLowerCase() }),
    ...(parsed.data.HTTP_ALLOWED_ORIGINS === undefined
      ? {}
      : { httpAllowedOrigins: parsed.data.HTTP_ALLOWED_ORIGINS }),
    ...(parsed.data.HTTP_EXTRA_CA_FILE === undefined
      ? {}
      : { httpExtraCaFile: path.resolve(cwd, parsed.data.HTTP_EXTRA_CA_FILE) }),
  };
}
