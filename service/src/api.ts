// The app's API: every endpoint is a POST that answers a JSON object with a boolean "status".
// A refusal the app is meant to show (wrong password, taken address, spent code) is a 200 with
// "status" false; a request the app should never have sent (missing or malformed parameters, no
// session) gets a 4xx.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  checkCredentials,
  clearSessionCookie,
  isEmail,
  openSession,
  PASSWORD_MAX,
  PASSWORD_MIN,
  requireAccount,
  setSessionCookie,
} from './auth.ts';
import type { ServiceContext } from './context.ts';
import { readParams } from './params.ts';
import { hashPassword } from './passwords.ts';
import { DEMO_SERVERS, type ServerRecord, serverRecord } from './profiles.ts';
import { randomSecret } from './store.ts';

/**
 * The store receives this with the time of issue. A code is good for 299999 ms and refused from
 * 300000 ms on.
 */
export const LOGIN_CODE_LIFETIME_MS = 5 * 60 * 1000;
/**
 * Used both for the token's expiry and for the text of the mail, where 3600000 / 60000 gives "60
 * minutes", so the two can't drift apart.
 */
export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

/** A login code is 128 random bits in base64url. */
const LOGIN_CODE = /^[A-Za-z0-9_-]{22}$/;

/**
 * The keys are the refusal reasons that redeeming a code can give, and the scan handler indexes
 * this with the reason directly. A new reason needs its own text here.
 */
const CODE_REFUSALS = {
  unknown: 'This login code is not known; show a new code on the web page and scan it',
  used: 'This login code has already been used; show a new code on the web page and scan it',
  expired: 'This login code has expired; show a new code on the web page and scan it',
} as const;

/**
 * Makes no check of who is asking, so the caller must have established the account first. The 16
 * bytes give the 22 characters that `LOGIN_CODE` demands; change one without the other and new
 * codes are refused as unknown.
 */
export function newLoginCode(context: ServiceContext, accountId: number): string {
  const code = randomSecret(16);
  context.store.createLoginCode(accountId, code, context.now(), LOGIN_CODE_LIFETIME_MS);
  return code;
}

/**
 * Delivers by writing the mail as a file into the outbox folder; nothing is sent over the network.
 * A failed write throws, so the request then fails instead of reporting success.
 */
function writeResetMail(context: ServiceContext, email: string, token: string): string {
  const { outboxDir } = context.settings;
  mkdirSync(outboxDir, { recursive: true, mode: 0o700 });
  const now = new Date(context.now());
  // Colons and dots in the time become hyphens, so 2024-01-02T03:04:05.678Z gives
  // 2024-01-02T03-04-05-678Z and names sort by time. The random part keeps two mails of the same
  // millisecond apart.
  const file = join(outboxDir, `${now.toISOString().replace(/[:.]/g, '-')}-${randomSecret(6)}.eml`);
  const link = `${context.baseUrl()}/reset-password?token=${encodeURIComponent(token)}`;
  const mail = [
    'From: Quorvantel VPN <no-reply@quorvantel.invalid>',
    `To: <${email}>`,
    'Subject: Reset your Quorvantel VPN password',
    `Date: ${now.toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Someone asked to reset the password of the Quorvantel VPN account of this address.',
    '',
    `Open this link within ${RESET_TOKEN_LIFETIME_MS / 60_000} minutes to choose a new password:`,
    link,
    '',
    'If it was not you, ignore this mail: your password stays as it is.',
    '',
  ].join('\r\n');
  // `wx` fails on an existing file instead of overwriting it, and the mode keeps the reset link
  // readable by the owner only.
  writeFileSync(file, mail, { mode: 0o600, flag: 'wx' });
  return file;
}

export function registerApi(app: FastifyInstance, context: ServiceContext): void {
  // Shared by the requests of this registration and filled by the first signed-in request for the
  // server list.
  let serverList: ServerRecord[] | undefined;

  app.post('/api/app-register.php', async (request) => {
    const { email, password } = readParams(request, ['email', 'password']);
    if (!isEmail(email)) return { status: false, message: 'The e-mail address is not valid' };
    if (password.length < PASSWORD_MIN) {
      return { status: false, message: `The password must have at least ${PASSWORD_MIN} characters` };
    }
    if (password.length > PASSWORD_MAX) {
      return { status: false, message: `The password must have at most ${PASSWORD_MAX} characters` };
    }
    // Whether the address is free is decided by the insert itself, which gives undefined for a
    // taken one. A lookup beforehand would leave a gap during the slow hashing in which another
    // request could register it.
    const account = context.store.createAccount(email, await hashPassword(password), context.now());
    if (account === undefined) return { status: false, message: 'This e-mail address is already registered' };
    return { status: true, message: 'Registered; sign in with your e-mail address and password' };
  });

  app.post('/api/app-login.php', async (request, reply) => {
    const { email, password } = readParams(request, ['email', 'password']);
    const check = await checkCredentials(context, email, password, request.ip);
    // Handled before the general refusal because this reason carries its own message and waiting
    // time. No status code is set, so it goes out as a 200 with a `retry-after` header.
    if (!check.ok && check.reason === 'wait') {
      reply.header('retry-after', String(check.waitSeconds));
      return { status: false, message: check.message };
    }
    if (!check.ok) return { status: false, message: 'Invalid email or password' };
    const { account } = check;
    const session = await openSession(context, account);
    setSessionCookie(reply, session);
    return {
      status: true,
      message: 'Login success',
      user: { email: account.email },
      token: session.token,
      exp: session.exp,
    };
  });

  app.post('/api/app-scan.php', async (request, reply) => {
    const { code } = readParams(request, ['code']);
    // A string of the wrong form is answered as unknown without asking the store. `as const` keeps
    // the literal types, so both branches have the same shape for the check below.
    const outcome = LOGIN_CODE.test(code)
      ? context.store.redeemLoginCode(code, context.now())
      : ({ ok: false, reason: 'unknown' } as const);
    if (!outcome.ok) return { status: false, message: CODE_REFUSALS[outcome.reason] };
    // The code is already spent here; if opening the session fails, the user needs a new one.
    const session = await openSession(context, outcome.account);
    setSessionCookie(reply, session);
    // The account's password never leaves the service; the cookie above is what signs the app in.
    return {
      status: true,
      message: 'Login success',
      user: { email: outcome.account.email },
      username: outcome.account.email,
      token: session.token,
      exp: session.exp,
    };
  });

  app.post('/api/app-logout.php', async (request, reply) => {
    const { sessionId } = requireAccount(context, request);
    context.store.endSession(sessionId);
    clearSessionCookie(reply);
    return { status: true, message: 'Successfully logout' };
  });

  app.post('/api/get-ovpn.php', async (request, reply) => {
    // The account isn't needed, only the check: it comes before the 503, so a caller without a
    // session gets a 401 whatever the state of the certificates.
    requireAccount(context, request);
    const credentials = context.credentials;
    if (credentials === null) {
      reply.code(503);
      return {
        status: false,
        message:
          'The server list is not available: openssl was not on PATH when the service started, so there are no certificates',
      };
    }
    // Built once and then reused, so the base URL and the VPN address are those of the first
    // request; a later change to either doesn't show.
    serverList ??= DEMO_SERVERS.map((server) =>
      serverRecord(server, credentials, context.settings, context.baseUrl(), context.vpnRemoteAddress()),
    );
    return { status: true, 'vpn-profiles': serverList };
  });

  app.post('/api/get-profile.php', async (request) => {
    const { account } = requireAccount(context, request);
    return { status: true, 'email-addr': account.email };
  });

  app.post('/api/delete-account.php', async (request, reply) => {
    const { account } = requireAccount(context, request);
    // Takes the account's other sessions and unspent login codes with it, not just the session
    // that asked.
    context.store.deleteAccount(account.id);
    clearSessionCookie(reply);
    return { status: true, message: 'Account deleted' };
  });

  app.post('/api/app-req-reset-password.php', async (request) => {
    const { email } = readParams(request, ['email']);
    const account = isEmail(email) ? context.store.accountByEmail(email) : undefined;
    // The same answer for an unknown and a malformed address: it says no more than that this one
    // cannot be reset.
    if (account === undefined) return { status: false, message: 'Invalid Email' };
    const token = randomSecret(32);
    // Stored before the mail is written, so a link in the outbox always has a token behind it.
    context.store.createResetToken(account.id, token, context.now(), RESET_TOKEN_LIFETIME_MS);
    // Addressed to the account's stored spelling, not to the text the request carried.
    writeResetMail(context, account.email, token);
    return { status: true, message: 'Check your e-mail for the password reset instructions' };
  });

  // POST is left out on purpose: a POST to an unknown path under `/api/` then gets the 404 answer,
  // not a misleading 405.
  app.route({
    method: ['GET', 'PUT', 'PATCH', 'DELETE'],
    url: '/api/*',
    handler: async (request, reply) => {
      reply.code(405).header('allow', 'POST');
      return { status: false, message: `${request.method} is not allowed here; the API takes POST requests` };
    },
  });
}
