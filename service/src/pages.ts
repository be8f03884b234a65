// The service's web pages. Everything they need is inline, so a page makes no request beyond this
// service.
import { DEMO_SERVERS } from './profiles.ts';

/**
 * Replaces five characters with decimal references in a single pass, so the ampersands it adds are
 * not escaped again: a less-than sign (code 60) becomes &#60; and a double quote &#34;. Both kinds
 * of quote are covered, so the result fits quoted attribute values as well as element text.
 * Calling it twice on one text would show the references to the reader, so escape once, where the
 * text is inserted.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only these headers let the pages' inline styles and pictures through, and nothing from elsewhere. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

/**
 * Goes into the style element as it stands, which the policy's 'unsafe-inline' for styles permits.
 * No font is loaded: Poppins shows only where the reader has it installed, and a web font would be
 * blocked by default-src 'none'.
 */
const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: Poppins, system-ui, sans-serif; background: #000; color: #fff; }
  header { padding: 20px 24px; background: linear-gradient(90deg, #310BE8, #0027FE, #8200FF, #D703FF); }
  header a { color: #fff; text-decoration: none; font-weight: 700; font-size: 20px; }
  nav { margin-top: 8px; display: flex; gap: 16px; flex-wrap: wrap; }
  nav a { font-size: 14px; font-weight: 400; opacity: .9; }
  main { max-width: 640px; margin: 0 auto; padding: 24px; }
  h1 { font-size: 26px; margin: 8px 0 12px; }
  p, li, td, label { color: #ccc; line-height: 1.5; }
  a { color: #9db4ff; }
  form { display: grid; gap: 12px; margin-top: 16px; }
  input { width: 100%; padding: 12px 16px; border-radius: 999px; border: 1px solid rgba(255,255,255,.5);
    background: rgba(255,255,255,.06); color: #fff; font-size: 15px; }
  button { padding: 12px; border: 0; border-radius: 999px; color: #fff; font-size: 16px; font-weight: 600;
    background: linear-gradient(90deg, #310BE8, #0027FE, #8200FF, #D703FF); cursor: pointer; }
  .error { color: #ff7a7a; }
  .card { background: #111; border-radius: 16px; padding: 20px; margin-top: 16px; }
  .qr { background: #fff; border-radius: 12px; padding: 12px; width: 260px; margin: 16px auto; }
  .qr svg { display: block; width: 100%; height: auto; }
  code { word-break: break-all; color: #fff; }
  table { width: 100%; border-collapse: collapse; }
  td { padding: 10px 6px; border-bottom: 1px solid rgba(255,255,255,.15); }
  td img { width: 36px; height: 24px; border-radius: 4px; vertical-align: middle; }
  .stars { color: #ffb300; letter-spacing: 2px; }
`;

/**
 * Escapes the title but inserts the body as markup, so each caller must escape the values it puts
 * into the body and must pass the title unescaped.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quorvantel VPN</title>
<style>${STYLE}</style>
</head>
<body>
<header><a href="/">Quorvantel VPN</a>
<nav><a href="/server">Servers</a><a href="/contact">Contact</a><a href="/qr-login">Sign in on your phone</a></nav>
</header>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The country count comes from a set because countries repeat: the eight demo servers include
 * Germany and the United States twice, which gives 6.
 */
export function homePage(): string {
  return layout(
    'Home',
    `<h1>Private VPN servers around the world</h1>
<p>Connect with one tap to servers in ${new Set(DEMO_SERVERS.map((s) => s.country)).size} countries.
Sign in on the app with your e-mail address and password, or scan a login code from this site.</p>
<div class="card">
<p><a href="/qr-login">Show a login code for the app</a>: sign in here and scan the code with
"Scan Login" on the app's login screen.</p>
<p><a href="/server">See the server list</a> · <a href="/contact">Get help</a></p>
</div>`,
  );
}

export function serverPage(): string {
  // The two repeats add up to three stars: level 2 gives two filled and one hollow. A level above
  // 3 would make the second count negative, and repeat throws on that.
  const stars = (level: number) => `${'★'.repeat(level)}${'☆'.repeat(3 - level)}`;
  const rows = DEMO_SERVERS.map(
    (s) =>
      `<tr><td><img src="/flags/${s.countryCode}.png" alt=""></td><td>${escapeHtml(s.country)}</td>` +
      `<td>${escapeHtml(s.name)}</td><td class="stars" title="level ${s.level}">${stars(s.level)}</td></tr>`,
  ).join('\n');
  return layout(
    'Servers',
    `<h1>Server list</h1>
<p>Every server speaks OpenVPN over UDP. Higher levels are faster and less crowded.</p>
<table>
${rows}
</table>`,
  );
}

export function contactPage(): string {
  return layout(
    'Contact',
    `<h1>Contact us</h1>
<div class="card">
<p>E-mail: <a href="mailto:support@quorvantel.invalid">support@quorvantel.invalid</a></p>
<p>We answer within one working day. Please tell us which server you used and what the app showed.</p>
</div>`,
  );
}

/**
 * With no options this is the blank form. After a failed attempt the caller passes the error and
 * the address, which is filled in again, while the password has to be retyped. An empty error text
 * counts as no error.
 */
export function qrLoginForm(options: { email?: string; error?: string } = {}): string {
  const error = options.error ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>` : '';
  return layout(
    'Sign in on your phone',
    `<h1>Sign in on your phone</h1>
<p>Sign in here to get a login code. On the app's login screen tap "Scan Login" and point the camera
at the code.</p>
${error}
<form method="post" action="/qr-login">
<label>E-mail address <input name="email" type="email" autocomplete="username" required value="${escapeHtml(options.email ?? '')}"></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Show login code</button>
</form>`,
  );
}

/**
 * The picture is inserted as markup, because escaping would show its source instead of drawing it;
 * it must therefore come from the code generator and never from request text. The minutes are only
 * printed here, so the caller has to pass the lifetime the code really has.
 */
export function qrCodePage(options: { email: string; code: string; svg: string; minutes: number }): string {
  return layout(
    'Your login code',
    `<h1>Scan this code with the app</h1>
<p>Signed in as ${escapeHtml(options.email)}. The code works once, within ${options.minutes} minutes.</p>
<div class="qr">${options.svg}</div>
<p>Code: <code id="login-code">${escapeHtml(options.code)}</code></p>
<p><a href="/qr-login">Get a new code</a></p>`,
  );
}

/**
 * The hidden field carries the token along with the new password, since the form posts to a fixed
 * address without a query. The minimum length of 5 is applied by the browser before it sends the
 * form.
 */
export function resetForm(options: { token: string; error?: string }): string {
  const error = options.error ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>` : '';
  return layout(
    'Choose a new password',
    `<h1>Choose a new password</h1>
${error}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(options.token)}">
<label>New password <input name="password" type="password" autocomplete="new-password" minlength="5" required></label>
<button type="submit">Save password</button>
</form>`,
  );
}

/**
 * Both arguments are plain text, so markup in them is shown literally. The title is escaped here
 * for the heading and separately by the layout for the title element.
 */
export function messagePage(title: string, text: string): string {
  return layout(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`);
}
