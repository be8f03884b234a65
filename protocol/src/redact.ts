// One redaction rule for every log of the system: no password, token, cookie, key or code is
// ever written in the clear.

const SECRET_NAMES =
  'password|passwd|pwd|token|jwt|cookie|set-cookie|session-?id|sessionid|secret|key|iv|code|authorization';

// name=value, name: value and "name":"value" pairs whose name is a secret.
const PAIR = new RegExp(
  `(["']?(?:[A-Za-z_-]*(?:${SECRET_NAMES}))["']?\\s*[:=]\\s*)("(?:[^"\\\\]|\\\\.)*"|'[^']*'|[^\\s,;&}\\]]+)`,
  'gi',
);
// A JSON Web Token anywhere in a text.
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
// The bridge secret as it travels in the app URL's fragment or its subprotocol.
const FRAGMENT = /(#(?:secret=)?|auth\.)[A-Za-z0-9_-]{16,}/g;
// Bearer credentials.
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;

export const REDACTED = '[redacted]';

export function redact(text: string): string {
  return text
    .replace(JWT, REDACTED)
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(FRAGMENT, `$1${REDACTED}`)
    .replace(PAIR, (_m, name: string, value: string) => {
      const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : '';
      return `${name}${quote}${REDACTED}${quote}`;
    });
}
