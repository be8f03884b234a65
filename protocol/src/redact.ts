// One redaction rule for every log of the system: no password, token, cookie, key or code is
// ever written in the clear.

export const REDACTED = '[redacted]';

const SECRET_NAMES =
  'password|passwd|pwd|token|jwt|cookie|set-cookie|session[ _-]?id|secret|key|iv|code|authorization';

// A value that an earlier rule already redacted must not be swallowed a second time.
const DONE = String.raw`\[redacted\]|(?:Bearer|Basic)\s+\[redacted\]`;
const DOUBLE_QUOTED = String.raw`"(?:[^"\\]|\\.)*"`;
const SINGLE_QUOTED = "'[^']*'";
// A JSON list such as "set-cookie":["a=1; Path=/","b=2"]: every element is a secret.
const LIST = String.raw`\[(?:[^\]"]|${DOUBLE_QUOTED})*\]`;
const BARE = String.raw`[^\s,;&}\]]+`;

// Every rule is linear in its input: a repeated part may start only where a run of its characters
// starts (the look-behinds) or is bounded, so no run is read again from each of its characters.

// name=value, name: value and "name":"value" pairs whose name is a secret.
const PAIR = new RegExp(
  String.raw`(?<![A-Za-z_-])(["']?[A-Za-z_-]*(?:${SECRET_NAMES})["']?\s*[:=]\s*)(${DONE}|${DOUBLE_QUOTED}|${SINGLE_QUOTED}|${LIST}|${BARE})`,
  'gi',
);
// Numbers that merely share a secret's name: an HTTP status, an exit status, an error kind.
const NOT_A_SECRET = /(?:status|error|exit|http|response)[\s_-]?code["']?\s*[:=]\s*$/i;
// A cookie header carries several name=value pairs separated by "; ": all of it goes.
const COOKIE_HEADER = /\b((?:set-)?cookie\s*:\s*)(?!["'[]|\[redacted\])[^\r\n]+/gi;
// An Authorization header is a scheme and its credentials, of any shape: all of it goes but the
// Bearer and Basic ones already redacted, which keep their scheme in sight.
const AUTHORIZATION_HEADER =
  /\b((?:proxy-)?authorization\s*:(?!\s*(?:["'[]|\[redacted\]|(?:Bearer|Basic)\s+\[redacted\]))\s*)[^\r\n]+/gi;
// A JSON Web Token anywhere in a text.
const JWT = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
// The bridge secret as it travels in the app URL's fragment or its subprotocol.
const FRAGMENT = /(#(?:secret=)?|\bauth\.)[A-Za-z0-9_-]{16,}/g;
// Bearer credentials.
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
// A password inside a URL: scheme://user:password@host.
// (A scheme is short; bounding it keeps a long run of "a.a.a" from being read again from every letter.)
const URL_PASSWORD = /(\b[a-z][a-z0-9+.-]{0,31}:\/\/[^/\s:@]*:)[^@\s/]+@/gi;
// A PEM block of a private or static key, even one cut off before its end line.
const PEM_KEY = /(-----BEGIN ([A-Z0-9 ]*KEY[A-Z0-9 ]*)-----)[\s\S]*?(-----END \2-----|$)/gi;

type Replacer = (match: string, ...groups: unknown[]) => string;

function hidePair(match: string, name: string, value: string, offset: number, whole: string): string {
  if (value.includes(REDACTED)) return match;
  if (NOT_A_SECRET.test(whole.slice(Math.max(0, offset - 16), offset) + name)) return match;
  const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : '';
  return `${name}${quote}${REDACTED}${quote}`;
}

/** The rules in the order they apply, each with what takes the place of its match. */
export const REDACTION_RULES: readonly (readonly [RegExp, string | Replacer])[] = [
  [PEM_KEY, `$1${REDACTED}$3`],
  [JWT, REDACTED],
  [BEARER, `$1 ${REDACTED}`],
  [FRAGMENT, `$1${REDACTED}`],
  [URL_PASSWORD, `$1${REDACTED}@`],
  [COOKIE_HEADER, `$1${REDACTED}`],
  [AUTHORIZATION_HEADER, `$1${REDACTED}`],
  [PAIR, hidePair as Replacer],
];

export function redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of REDACTION_RULES)
    out =
      typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  return out;
}

/** The most of one log line that is kept; the rest is said in a count. */
export const MAX_LOG_LINE_CHARS = 8 * 1024;
/** The most of a request path that is logged: a path is outside input and can be any length. */
export const MAX_LOGGED_PATH_CHARS = 2 * 1024;

/** `text` cut to `max` characters, saying how many were left out. */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}... (${text.length - max} more characters)`;
}
