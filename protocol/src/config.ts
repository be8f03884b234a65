// The app's configuration, held by the device host and handed to the app when it starts: the
// service's base URL, the profile key and IV, the fixed session cookies of the account forms, the
// public-IP endpoint, the engine's platform identifiers and a few texts.
import { z } from 'zod';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** An http(s) URL without credentials, query or fragment; plain http only on loopback. */
export const serviceUrl = z
  .string()
  .max(2048)
  .superRefine((text, ctx) => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      ctx.addIssue({ code: 'custom', message: 'is not a URL' });
      return;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      ctx.addIssue({ code: 'custom', message: 'must be an http or https URL' });
    } else if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
      ctx.addIssue({ code: 'custom', message: 'must be https unless its host is loopback' });
    }
    if (url.username || url.password) ctx.addIssue({ code: 'custom', message: 'must not carry credentials' });
    if (url.search || url.hash)
      ctx.addIssue({ code: 'custom', message: 'must not carry a query or fragment' });
  })
  .transform((text) => text.replace(/\/+$/, ''));

const aesKeyText = z
  .string()
  .refine(
    (t) => [16, 24, 32].includes(new TextEncoder().encode(t).length),
    'must be 16, 24 or 32 bytes long',
  );
const aesIvText = z
  .string()
  .refine((t) => new TextEncoder().encode(t).length === 16, 'must be 16 bytes long');
const fixedCookie = z.string().regex(/^[A-Za-z0-9]{96}$/, 'must be 96 letters and digits');

export const appConfig = z
  .object({
    baseUrl: serviceUrl,
    profileKey: aesKeyText,
    profileIv: aesIvText,
    /** The session cookie value that sign-in and sign-up send. */
    signInCookie: fixedCookie,
    /** The session cookie value that the password-reset form sends. */
    resetCookie: fixedCookie,
    publicIpUrl: serviceUrl,
    appGroupId: z.string().min(1).max(200),
    tunnelBundleId: z.string().min(1).max(200),
    /** Shown in the drawer's header before the account's address is read. */
    drawerPlaceholder: z.string().max(200),
    /** The address the privacy policy names for questions. */
    contactEmail: z.string().max(200),
  })
  .strict();
export type AppConfig = z.infer<typeof appConfig>;

export const configMethods = {
  'config.get': { params: z.object({}).strict(), result: appConfig },
} as const;
