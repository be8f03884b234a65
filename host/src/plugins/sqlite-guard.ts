// Which statements the app may run on its databases. The text is read token by token the way SQLite
// reads it (its white space, comments, quotes and empty statements), so a keyword hidden behind a
// leading ";" or a comment is seen where SQLite would see it.
import { BridgeError } from '../../../protocol/src/envelope.ts';

/** The statements the app's own data needs. Anything else is the host's business. */
const FIRST_KEYWORDS = new Set([
  'SELECT',
  'INSERT',
  'UPDATE',
  'DELETE',
  'CREATE',
  'DROP',
  'ALTER',
  'WITH',
  'REPLACE',
]);

// Statements that reach other files (ATTACH, VACUUM INTO), change how a file is kept (PRAGMA) or
// describe the engine instead of the data (EXPLAIN). Refused wherever they stand, also as a later
// statement of the same text.
const REFUSED_KEYWORDS = new Set(['ATTACH', 'DETACH', 'VACUUM', 'PRAGMA', 'EXPLAIN']);

// The table-valued form of a pragma (`SELECT * FROM pragma_journal_mode`); quoting does not hide it.
const PRAGMA_FUNCTION = /^pragma_/i;

type Token = { kind: 'word' | 'quoted'; text: string } | { kind: 'semicolon' } | { kind: 'other' };

// SQLite's white space is exactly these five, and its names take every character from 0x80 up.
const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';
const isIdStart = (c: string) => /[A-Za-z_]/.test(c) || c.charCodeAt(0) >= 0x80;
const isDigit = (c: string) => c >= '0' && c <= '9';
const isIdChar = (c: string) => /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) >= 0x80;

function unterminated(what: string): never {
  throw new BridgeError('rejected', `The statement has an unterminated ${what}`);
}

/** The end of a quoted run that starts at `start`, where a doubled `close` stands for itself. */
function quotedEnd(sql: string, start: number, close: string, what: string): number {
  let i = start + 1;
  for (;;) {
    const at = sql.indexOf(close, i);
    if (at < 0) unterminated(what);
    if (sql[at + 1] === close) {
      i = at + 2;
      continue;
    }
    return at + 1;
  }
}

function* tokens(sql: string): Generator<Token> {
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (isSpace(c)) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      // As in SQLite, an unclosed comment runs to the end of the text.
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === ';') {
      i++;
      yield { kind: 'semicolon' };
    } else if (c === "'") {
      i = quotedEnd(sql, i, "'", 'string');
      yield { kind: 'other' };
    } else if (c === '"' || c === '`') {
      const end = quotedEnd(sql, i, c, 'quoted name');
      yield { kind: 'quoted', text: sql.slice(i + 1, end - 1).replaceAll(c + c, c) };
      i = end;
    } else if (c === '[') {
      const end = sql.indexOf(']', i);
      if (end < 0) unterminated('quoted name');
      yield { kind: 'quoted', text: sql.slice(i + 1, end) };
      i = end + 1;
    } else if (isIdStart(c)) {
      let end = i + 1;
      while (end < sql.length && isIdChar(sql[end]!)) end++;
      yield { kind: 'word', text: sql.slice(i, end) };
      i = end;
    } else if (c === '?') {
      // A numbered parameter is only digits; a name after it is a name.
      let end = i + 1;
      while (end < sql.length && isDigit(sql[end]!)) end++;
      i = end;
      yield { kind: 'other' };
    } else if (c === '$' || c === '@' || c === ':') {
      // A named parameter: its letters are not a name.
      let end = i + 1;
      while (end < sql.length && isIdChar(sql[end]!)) end++;
      i = end;
      yield { kind: 'other' };
    } else if (isDigit(c) || (c === '.' && isDigit(sql[i + 1] ?? ''))) {
      // SQLite refuses a number that runs into letters, so reading them along hides nothing.
      let end = i + 1;
      while (end < sql.length && (isIdChar(sql[end]!) || sql[end] === '.')) end++;
      i = end;
      yield { kind: 'other' };
    } else {
      i++;
      yield { kind: 'other' };
    }
  }
}

/** Throws a `BridgeError` (`forbidden`) unless `sql` is a statement the app may run. */
export function checkStatement(sql: string): void {
  let first: Token | undefined;
  for (const token of tokens(sql)) {
    if (token.kind === 'semicolon') continue;
    if (first === undefined) {
      first = token;
      const keyword = token.kind === 'word' ? token.text.toUpperCase() : '';
      if (REFUSED_KEYWORDS.has(keyword)) {
        throw new BridgeError('forbidden', `${keyword} statements are not run for the app`);
      }
      if (!FIRST_KEYWORDS.has(keyword)) {
        throw new BridgeError(
          'forbidden',
          `Only ${[...FIRST_KEYWORDS].join(', ')} statements are run for the app, not ${JSON.stringify(sql.slice(0, 40))}`,
        );
      }
      continue;
    }
    if (token.kind === 'word' && REFUSED_KEYWORDS.has(token.text.toUpperCase())) {
      throw new BridgeError('forbidden', `${token.text.toUpperCase()} statements are not run for the app`);
    }
    if ((token.kind === 'word' || token.kind === 'quoted') && PRAGMA_FUNCTION.test(token.text)) {
      throw new BridgeError('forbidden', `Pragmas (${token.text}) are not run for the app`);
    }
  }
  if (first === undefined) throw new BridgeError('rejected', 'The statement is empty');
}
