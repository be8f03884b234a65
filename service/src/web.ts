// The web side of the service: its pages, the QR login page, the password reset page, the flag
// pictures and the public-address echo.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { LOGIN_CODE_LIFETIME_MS, newLoginCode } from './api.ts';
import { checkCredentials, PASSWORD_MAX, PASSWORD_MIN } from './auth.ts';
import type { ServiceContext } from './context.ts';
import { ECHO_HEADERS, echoAnswer } from './echo.ts';
import { flagPng } from './flags.ts';
import {
  contactPage,
  homePage,
  messagePage,
  PAGE_HEADERS,
  qrCodePage,
  qrLoginForm,
  resetForm,
  serverPage,
} from './pages.ts';
import { BadRequest, readParams } from './params.ts';
import { hashPassword } from './passwords.ts';

/**
 * Handlers that need further headers, such as retry-after or cache-control, set them on the reply
 * before calling this, because it sends the answer.
 */
function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

/**
 * Parses the raw URL after its first question mark. "/?format=" yields "format" with an empty
 * value, while "/ip" yields no parameters, a difference the root route depends on.
 */
function queryOf(request: FastifyRequest): URLSearchParams {
  const at = request.url.indexOf('?');
  return new URLSearchParams(at >= 0 ? request.url.slice(at + 1) : '');
}

function answerAddress(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The address is taken from the socket itself, so a forwarding header sent by the caller cannot
  // change the answer.
  const answer = echoAnswer(queryOf(request), request.socket.remoteAddress);
  return reply.code(answer.status).headers(ECHO_HEADERS).send(answer.body);
}

/** Reads form fields, turning a missing or malformed one into the form's error text. */
function fields<Names extends string>(request: FastifyRequest, names: readonly Names[]) {
  try {
    return { ok: true as const, values: readParams(request, names) };
  } catch (error) {
    if (error instanceof BadRequest) return { ok: false as const, error: error.message };
    // Only BadRequest carries text meant for the form. Anything else goes on to Fastify's error
    // handling.
    throw error;
  }
}

/**
 * Must run before the app is ready or listening, as Fastify refuses new routes after that. The
 * handlers keep hold of the context and read its clock and store at each request.
 */
export function registerWeb(app: FastifyInstance, context: ServiceContext): void {
  // The public-address echo is asked on its root path with an empty "format", so that request is
  // answered here too; without "format" the root is the home page.
  app.get('/', async (request, reply) =>
    queryOf(request).has('format') ? answerAddress(request, reply) : sendPage(reply, homePage()),
  );
  app.get('/ip', async (request, reply) => answerAddress(request, reply));
  app.get('/server', async (_request, reply) => sendPage(reply, serverPage()));
  app.get('/contact', async (_request, reply) => sendPage(reply, contactPage()));

  app.get<{ Params: { file: string } }>('/flags/:file', async (request, reply) => {
    // Just two lower-case letters and ".png" get through: "de.png" looks up "de", while "DE.png"
    // or "deu.png" is answered 404 without a lookup. A well-formed code that has no picture ends
    // in the same 404.
    const match = /^([a-z]{2})\.png$/.exec(request.params.file);
    const png = match ? flagPng(match[1]!) : undefined;
    if (png === undefined) {
      return reply.code(404).type('text/plain; charset=utf-8').send('No such flag\n');
    }
    // 86400 seconds is one day, so a replaced picture may take that long to reach a browser that
    // has the old one.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });

  app.get('/qr-login', async (_request, reply) => sendPage(reply, qrLoginForm()));

  app.post('/qr-login', async (request, reply) => {
    const form = fields(request, ['email', 'password']);
    if (!form.ok) return sendPage(reply, qrLoginForm({ error: form.error }), 400);
    const { email, password } = form.values;
    const check = await checkCredentials(context, email, password, request.ip);
    // Handled ahead of the general refusal so that a caller who must wait gets 429 and the number
    // of seconds, not a message about a wrong password.
    if (!check.ok && check.reason === 'wait') {
      reply.header('retry-after', String(check.waitSeconds));
      return sendPage(reply, qrLoginForm({ email, error: check.message }), 429);
    }
    if (!check.ok) {
      // One text for every remaining reason, so the page does not tell whether the address or the
      // password was wrong.
      return sendPage(reply, qrLoginForm({ email, error: 'Wrong e-mail address or password' }), 401);
    }
    const { account } = check;
    // A code is made only after the credentials have passed, and it is tied to that account.
    const code = newLoginCode(context, account.id);
    const svg = await QRCode.toString(code, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
    // The page shows a login code, so no cache may keep a copy.
    reply.header('cache-control', 'no-store');
    return sendPage(
      reply,
      qrCodePage({ email: account.email, code, svg, minutes: LOGIN_CODE_LIFETIME_MS / 60_000 }),
    );
  });

  app.get('/reset-password', async (request, reply) => {
    const token = queryOf(request).get('token') ?? '';
    // Set before the token is checked, so the form and the refusal both carry it. The check here
    // leaves the token usable for the post that follows.
    reply.header('cache-control', 'no-store');
    if (!context.store.resetTokenIsValid(token, context.now())) {
      return sendPage(
        reply,
        messagePage(
          'Link not valid',
          'This reset link has expired or has been used. Ask for a new one in the app.',
        ),
        400,
      );
    }
    return sendPage(reply, resetForm({ token }));
  });

  app.post('/reset-password', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const form = fields(request, ['token', 'password']);
    if (!form.ok) return sendPage(reply, messagePage('Password not changed', form.error), 400);
    const { token, password } = form.values;
    // Both limits are allowed values. The length is tested before the token is redeemed, and the
    // form comes back with the same token, so a mistyped password does not cost the user the link.
    if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
      const error = `The password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`;
      return sendPage(reply, resetForm({ token, error }), 400);
    }
    // Arguments are evaluated in order, so the clock is read after the hashing has finished and
    // expiry is judged at that moment. A false result means the token was not accepted, as on a
    // second use of the link.
    if (!context.store.resetPassword(token, await hashPassword(password), context.now())) {
      return sendPage(
        reply,
        messagePage(
          'Link not valid',
          'This reset link has expired or has been used. Ask for a new one in the app.',
        ),
        400,
      );
    }
    return sendPage(
      reply,
      messagePage(
        'Password changed',
        'Sign in on the app with your new password. Other devices are signed out.',
      ),
    );
  });
}
