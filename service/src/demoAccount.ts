// The demo account: made once per data folder with a password of its own, so a newcomer can sign in
// at once. The password lives in a file readable by the owner only and is shown by the start script.
import { randomInt } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { hashPassword } from './passwords.ts';
import type { Store } from './store.ts';

export const DEMO_EMAIL = 'demo@vpns.example';

const demoFile = z.object({ email: z.string().email(), password: z.string().min(8) }).strict();
export type DemoAccount = z.infer<typeof demoFile>;

const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newPassword(): string {
  let out = '';
  for (let i = 0; i < 14; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** The demo account's credentials, creating the account (and the file) the first time. */
export async function ensureDemoAccount(serviceDir: string, store: Store, now: number): Promise<DemoAccount> {
  const file = path.join(serviceDir, 'demo-account.json');
  let demo: DemoAccount;
  if (existsSync(file)) {
    const parsed = demoFile.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    if (!parsed.success) throw new Error(`${file} is not a demo account file; remove it to make a new one`);
    demo = parsed.data;
  } else {
    demo = { email: DEMO_EMAIL, password: newPassword() };
    writeFileSync(file, `${JSON.stringify(demo, null, 2)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  // Deleting the account from the app deletes it here too; the next start makes it again.
  if (!store.accountByEmail(demo.email))
    store.createAccount(demo.email, await hashPassword(demo.password), now);
  return demo;
}
