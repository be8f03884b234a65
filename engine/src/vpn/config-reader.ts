// Reads a configuration the way openvpn 2.6 reads its config file (options_parse.c): lines cut
// at line feeds, words split by its own state machine (quotes, backslash escapes, `#`/`;` comments),
// a leading `--` dropped from the first word, and a line that is only `<tag>` opening an inline block
// that runs to the first line starting with `</tag>`. Whatever openvpn would read differently from
// us is refused instead of guessed at: over-long lines (openvpn cuts them into separate lines), NUL
// characters (openvpn stops reading the line there), unreadable words.

/** openvpn reads 256 bytes at a time and refuses a line that fills them, line feed included. */
export const MAX_LINE_BYTES = 254;
/** openvpn keeps the first 16 words of a line and silently drops the rest. */
export const MAX_WORDS = 16;

export class ConfigReadError extends Error {
  override readonly name = 'ConfigReadError';
  constructor(
    /** 1-based line of the input. */
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

/** One line of the input without its line feed. */
export interface SourceLine {
  line: number;
  text: string;
  /** Whether a line feed ended it (the last line of a file may have none). */
  newline: boolean;
}

export type ConfigItem =
  | { kind: 'directive'; line: number; words: string[] }
  | {
      kind: 'inline';
      line: number;
      tag: string;
      /** The lines between `<tag>` and `</tag>`, unchanged. */
      body: SourceLine[];
    };

const INITIAL = 0;
const QUOTED = 1;
const UNQUOTED = 2;
const DONE = 3;
const SINGLE_QUOTED = 4;

// C's isspace in the C locale, plus the terminating NUL that openvpn's loop also reads.
function isSpace(c: string): boolean {
  return c === '' || c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r';
}

/**
 * openvpn's `parse_line`, character for character. `text` is the line as openvpn holds it: from a
 * file with its line feed, from an inline `<connection>` block without one. Returns the words, or
 * the reason openvpn would give for refusing the line.
 */
export function splitWords(text: string): string[] | { error: string } {
  const words: string[] = [];
  let state = INITIAL;
  let backslash = false;
  let word = '';
  for (let i = 0; i <= text.length; i++) {
    // The empty string stands for the NUL after the last character.
    const c = i < text.length ? (text[i] as string) : '';
    let out = '';
    if (!backslash && c === '\\' && state !== SINGLE_QUOTED) {
      backslash = true;
    } else {
      if (state === INITIAL) {
        if (!isSpace(c)) {
          // A comment starts at the first character of a word, escaped or not.
          if (c === ';' || c === '#') break;
          if (!backslash && c === '"') state = QUOTED;
          else if (!backslash && c === "'") state = SINGLE_QUOTED;
          else {
            out = c;
            state = UNQUOTED;
          }
        }
      } else if (state === UNQUOTED) {
        if (!backslash && isSpace(c)) state = DONE;
        else out = c;
      } else if (state === QUOTED) {
        if (!backslash && c === '"') state = DONE;
        else out = c;
      } else if (state === SINGLE_QUOTED) {
        if (c === "'") state = DONE;
        else out = c;
      }
      if (state === DONE) {
        words.push(word);
        word = '';
        state = INITIAL;
      }
      if (backslash && out !== '' && !(out === '\\' || out === '"' || isSpace(out))) {
        return { error: `a backslash escapes ${JSON.stringify(out)}, which openvpn does not accept` };
      }
      backslash = false;
    }
    word += out;
    if (words.length >= MAX_WORDS) {
      return { error: `it has more than ${MAX_WORDS - 1} words` };
    }
    if (c === '') break;
  }
  if (state === QUOTED) return { error: 'a double quote (") is not closed' };
  if (state === SINGLE_QUOTED) return { error: "a single quote (') is not closed" };
  if (state !== INITIAL) return { error: 'it ends with a backslash' };
  return words;
}

function bypassDoubleDash(word: string): string {
  return word.length >= 3 && word.startsWith('--') ? word.slice(2) : word;
}

function leftTrim(text: string): string {
  let i = 0;
  while (i < text.length && isSpace(text[i] as string)) i++;
  return text.slice(i);
}

const utf8 = new TextEncoder();

/** Where the reader reports a line it cannot read and then goes on past it; without one, it throws. */
export type ReadErrors = (error: ConfigReadError) => void;

const throwIt: ReadErrors = (error) => {
  throw error;
};

/** Splits the input into lines and checks what openvpn would read differently. A line reported to
 * `errors` is kept empty, so the lines after it are still read. */
export function sourceLines(text: string, errors: ReadErrors = throwIt): SourceLine[] {
  // openvpn skips a UTF-8 byte order mark at the start of the file.
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const parts = body.split('\n');
  // A final line feed ends the last line; it does not start another one.
  const endsWithNewline = parts.length > 1 && parts[parts.length - 1] === '';
  if (endsWithNewline) parts.pop();
  return parts.map((part, index) => {
    const line = index + 1;
    const newline = index < parts.length - 1 || endsWithNewline;
    if (part.includes('\0')) {
      errors(new ConfigReadError(line, 'it holds a NUL character'));
      return { line, text: '', newline };
    }
    if (utf8.encode(part).length > MAX_LINE_BYTES) {
      errors(
        new ConfigReadError(line, `it is longer than openvpn reads as one line (${MAX_LINE_BYTES} bytes)`),
      );
      return { line, text: '', newline };
    }
    return { line, text: part, newline };
  });
}

/**
 * Groups lines into directives and inline blocks. `fromFile` says whether openvpn reads these lines
 * from a file (each with its line feed) or from the body of a `<connection>` block (without).
 */
export function readItems(
  lines: readonly SourceLine[],
  fromFile: boolean,
  errors: ReadErrors = throwIt,
): ConfigItem[] {
  const items: ConfigItem[] = [];
  for (let i = 0; i < lines.length; i++) {
    const source = lines[i] as SourceLine;
    const words = splitWords(fromFile && source.newline ? `${source.text}\n` : source.text);
    if (!Array.isArray(words)) {
      errors(new ConfigReadError(source.line, words.error));
      continue;
    }
    if (words.length === 0) continue;
    words[0] = bypassDoubleDash(words[0] as string);
    const first = words[0] as string;
    if (words.length === 1 && first.length >= 2 && first.startsWith('<') && first.endsWith('>')) {
      const tag = first.slice(1, -1);
      // openvpn would look for <//tag> to the end of the file and then stop.
      if (tag.startsWith('/')) {
        errors(new ConfigReadError(source.line, `${first} closes a block that is not open`));
        continue;
      }
      const close = `</${tag}>`;
      let end = i + 1;
      while (end < lines.length && !leftTrim((lines[end] as SourceLine).text).startsWith(close)) end++;
      // Everything after it would be read as the block's body: nothing further can be read.
      if (end >= lines.length) {
        errors(new ConfigReadError(source.line, `<${tag}> has no closing ${close}`));
        return items;
      }
      items.push({ kind: 'inline', line: source.line, tag, body: lines.slice(i + 1, end) });
      i = end;
      continue;
    }
    items.push({ kind: 'directive', line: source.line, words });
  }
  return items;
}

/** Reads a whole configuration file. Throws a `ConfigReadError` for what openvpn would misread. */
export function readConfig(text: string, errors: ReadErrors = throwIt): ConfigItem[] {
  return readItems(sourceLines(text, errors), true, errors);
}
