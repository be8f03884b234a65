// Sessions: a random session id kept (as a digest) in the database, handed to the app both as the
// SESSIONID cookie and inside a signed token, and looked up again from the cookie on every request.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT } from 'jose';
import type { ServiceContext } from './context.ts';
import { BadRequest } from './params.ts';
import { PasswordWorkBusy, UNMATCHABLE_HASH, verifyPassword } from './passwords.ts';
import { type Account, randomSecret } from './store.ts';

export const SESSION_COOKIE = 'SESSIONID';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** The address rule the app checks before it sends; the service holds new accounts to the same one. */
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const PASSWORD_MIN = 5;
export const PASSWORD_MAX = 1024;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

export interface OpenedSession {
  sessionId: string;
  token: string;
  /** Seconds since the epoch, as in the token. */
  exp: number;
}

export async function openSession(context: ServiceContext, account: Account): Promise<OpenedSession> {
  const sessionId = randomSecret(32);
  const now = context.now();
  context.store.createSession(account.id, sessionId, now, SESSION_LIFETIME_MS);
  const iat = Math.floor(now / 1000);
  const exp = iat + SESSION_LIFETIME_MS / 1000;
  const token = await new SignJWT({ 'session-id': sessionId, userUuid: account.uuid })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(account.uuid)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(Buffer.from(context.settings.jwtSecret, 'base64url'));
  return { sessionId, token, exp };
}

export function setSessionCookie(reply: FastifyReply, session: OpenedSession): void {
  reply.header(
    'set-cookie',
    `${SESSION_COOKIE}=${session.sessionId}; Path=/; Max-Age=${SESSION_LIFETIME_MS / 1000}; HttpOnly; SameSite=Lax`,
  );
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.header('set-cookie', `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`);
}

export function sessionIdOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0) continue;
    if (pair.slice(0, at).trim() === SESSION_COOKIE) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/** The signed-in account of the request; a 401 when the cookie is missing or its session has ended. */
export function requireAccount(
  context: ServiceContext,
  request: FastifyRequest,
): { account: Account; sessionId: string } {
  const sessionId = sessionIdOf(request);
  if (sessionId === undefined || sessionId === '') {
    throw new BadRequest('Not signed in: the request carries no SESSIONID cookie', 401);
  }
  const account = context.store.accountBySession(sessionId, context.now());
  if (account === undefined) {
    throw new BadRequest('Not signed in: the session is unknown or has ended; sign in again', 401);
  }
  return { account, sessionId };
}

export type CredentialCheck =
  | { ok: true; account: Account }
  | { ok: false; reason: 'wrong' }
  /** Refused before the password was checked: too many wrong ones, or too many checks at once. */
  | { ok: false; reason: 'wait'; message: string; waitSeconds: number };

/**
 * Whether the address and password match, within the sign-in limits of the account and of the
 * caller's network address. A wrong address costs the same time as a wrong password, and counts
 * the same.
 */
export async function checkCredentials(
  context: ServiceContext,
  email: string,
  password: string,
  from: string,
): Promise<CredentialCheck> {
  const admission = context.signIns.admit(email, from);
  if (!admission.ok) {
    return { ok: false, reason: 'wait', message: admission.message, waitSeconds: admission.waitSeconds };
  }
  let outcome: 'wrong' | 'right' | 'unknown' = 'unknown';
  try {
    const account = isEmail(email) ? context.store.accountByEmail(email) : undefined;
    const matches = await verifyPassword(password, account?.passwordHash ?? UNMATCHABLE_HASH);
    if (matches && account !== undefined) {
      outcome = 'right';
      return { ok: true, account };
    }
    outcome = 'wrong';
    return { ok: false, reason: 'wrong' };
  } catch (error) {
    if (error instanceof PasswordWorkBusy) {
      return { ok: false, reason: 'wait', message: error.message, waitSeconds: 1 };
    }
    throw error;
  } finally {
    admission.done(outcome);
  }
}
