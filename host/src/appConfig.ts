// The app's configuration as the host hands it out: from the environment, else from the embedded
// reference service, else from demo values generated once into the data folder.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { type AppConfig, appConfig } from '../../protocol/src/config.ts';
import { SettingsError } from './settings.ts';

export type { AppConfig };

/** What the embedded service contributes when it runs. */
export interface EmbeddedService {
  url: string;
  /** Its address echo, when it has one of its own apart from `url`. */
  publicIpUrl?: string;
  profileKey: string;
  profileIv: string;
}

const demoFile = z.object({
  version: z.literal(1),
  signInCookie: z.string(),
  resetCookie: z.string(),
});

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomAlnum(length: number): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  // 62 letters and digits: drop bytes that would bias the choice.
  for (const byte of bytes) {
    if (byte < 248) out += ALNUM[byte % 62];
    if (out.length === length) return out;
  }
  return out + randomAlnum(length - out.length);
}

/** The fixed cookie values of the account forms: made once per data folder, kept readable by the owner only. */
function demoCookies(dataDir: string): z.infer<typeof demoFile> {
  const file = path.join(dataDir, 'app-config.json');
  if (existsSync(file)) {
    const parsed = demoFile.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    if (!parsed.success)
      throw new SettingsError(`${file} is not a valid app configuration file; remove it to make a new one`);
    return parsed.data;
  }
  const made = { version: 1 as const, signInCookie: randomAlnum(96), resetCookie: randomAlnum(96) };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, `${JSON.stringify(made, null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return made;
}

const ENV_NAMES: Record<keyof AppConfig, string> = {
  baseUrl: 'SERVICE_URL',
  profileKey: 'PROFILE_KEY',
  profileIv: 'PROFILE_IV',
  signInCookie: 'SIGNIN_COOKIE',
  resetCookie: 'RESET_COOKIE',
  publicIpUrl: 'PUBLIC_IP_URL',
  appGroupId: 'APP_GROUP_ID',
  tunnelBundleId: 'TUNNEL_BUNDLE_ID',
  drawerPlaceholder: 'DRAWER_PLACEHOLDER',
  contactEmail: 'CONTACT_EMAIL',
};

/** The VPN engine's platform identifiers that the app presents, from the settings or their defaults. */
export function engineIdentifiers(env: Readonly<Record<string, string | undefined>>): {
  appGroupId: string;
  tunnelBundleId: string;
} {
  return {
    appGroupId: env.APP_GROUP_ID || 'group.app.vpns',
    tunnelBundleId: env.TUNNEL_BUNDLE_ID || 'app.vpns.tunnel',
  };
}

/** Builds and checks the app configuration; a bad or missing value throws a SettingsError naming it. */
export function loadAppConfig(
  env: Readonly<Record<string, string | undefined>>,
  dataDir: string,
  service: EmbeddedService | undefined,
): AppConfig {
  const pick = (name: keyof AppConfig): string | undefined => {
    const value = env[ENV_NAMES[name]];
    return value === undefined || value === '' ? undefined : value;
  };
  const cookies = pick('signInCookie') && pick('resetCookie') ? undefined : demoCookies(dataDir);
  const raw = {
    baseUrl: pick('baseUrl') ?? service?.url,
    profileKey: pick('profileKey') ?? service?.profileKey,
    profileIv: pick('profileIv') ?? service?.profileIv,
    signInCookie: pick('signInCookie') ?? cookies?.signInCookie,
    resetCookie: pick('resetCookie') ?? cookies?.resetCookie,
    publicIpUrl: pick('publicIpUrl') ?? service?.publicIpUrl ?? service?.url,
    ...engineIdentifiers(env),
    drawerPlaceholder: pick('drawerPlaceholder') ?? 'you@example.com',
    contactEmail: pick('contactEmail') ?? 'privacy@vpns.example',
  };
  const parsed = appConfig.safeParse(raw);
  if (parsed.success) return parsed.data;
  const lines = parsed.error.issues.map((issue) => {
    const key = String(issue.path[0]) as keyof AppConfig;
    const shown =
      key === 'profileKey' || key === 'profileIv' || key.endsWith('Cookie')
        ? '(hidden)'
        : JSON.stringify(raw[key]);
    return raw[key] === undefined
      ? `  ${ENV_NAMES[key]} is needed${service ? '' : ' (there is no embedded service to take it from)'}`
      : `  ${ENV_NAMES[key]}=${shown}: ${issue.message}`;
  });
  throw new SettingsError(`Bad app settings:\n${lines.join('\n')}`);
}
