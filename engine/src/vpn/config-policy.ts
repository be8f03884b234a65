// The check of a configuration that came from a remote party. openvpn obeys whatever its config
// file says, and a config file can run programs as root, load code, read and send local files, turn
// the client into a server or change who it runs as. So each option passes only by its verdict in
// `config-verdicts.ts`; every line that is refused is reported at once, with the reason and what to
// do, and what openvpn finally reads is written out again here from the words we checked, never
// copied from the input.
import {
  type ConfigItem,
  type ConfigReadError,
  MAX_LINE_BYTES,
  readConfig,
  readItems,
} from './config-reader.ts';
import {
  AEAD,
  cipherNames,
  compatVersion,
  DNS_SCRIPTS,
  PUT_INLINE,
  REMOVE_LINE,
  type Refusal,
  SHORT_BLOCK_CIPHER,
  verdictOf,
} from './config-verdicts.ts';

/** One refused line: where, as written (never a secret), why, and what to do. */
export interface ConfigProblem {
  /** 1-based line of the input; 0 when it is about the configuration as a whole. */
  line: number;
  text: string;
  reason: string;
  fix: string;
}

/** One line accepted in a changed form or dropped, or a note about the profile as a whole (line 0). */
export interface ConfigNote {
  line: number;
  text: string;
  note: string;
}

/** More refused lines than this are counted, not listed. */
export const MAX_LISTED_PROBLEMS = 100;

interface Found extends ConfigProblem {
  /** The directive as read; the empty text when the line could not be read at all. */
  directive: string;
}

export class ConfigRefused extends Error {
  override readonly name = 'ConfigRefused';
  /** The first refused line's number, directive and reason. */
  readonly line: number;
  readonly directive: string;
  readonly reason: string;
  /** Every refused line, in the order of the input (at most `MAX_LISTED_PROBLEMS`). */
  readonly problems: ConfigProblem[];

  constructor(found: readonly Found[]) {
    const first = found[0] as Found;
    const more = found.length - 1;
    super(
      `The configuration was refused: ${where(first.line, first.directive)}${first.reason}` +
        (more > 0 ? `, and ${more} more line${more === 1 ? ' is' : 's are'} refused.` : '.'),
    );
    this.line = first.line;
    this.directive = first.directive;
    this.reason = first.reason;
    this.problems = found
      .slice(0, MAX_LISTED_PROBLEMS)
      .map(({ line, text, reason, fix }) => ({ line, text, reason, fix }));
  }
}

function where(line: number, directive: string): string {
  if (line === 0) return '';
  if (directive === '') return `line ${line} cannot be read: `;
  return `line ${line}: ${shown(directive)} is refused: `;
}

// openvpn's directives are lower-case words joined by dashes. Anything else on a refused line may be
// a piece of a key that slipped out of its block, and the message goes to the log and the screen: it
// is described, not quoted.
const DIRECTIVE_LIKE = /^<?\/?[a-z][a-z0-9]*(?:-[a-z0-9]+)*>?$/;
const HEX_LIKE = /^[0-9a-f]{16,}$/;

function quotable(word: string): boolean {
  return word.length <= 40 && DIRECTIVE_LIKE.test(word) && !HEX_LIKE.test(word);
}

function shown(directive: string): string {
  return quotable(directive)
    ? JSON.stringify(directive)
    : `an unknown word of ${directive.length} characters`;
}

/** Options whose words are secrets: a refused line of one is shown without them. */
const SECRET_ARGS = new Set(['auth-token', 'auth-token-user']);
const MAX_SHOWN_CHARS = 120;

/** The line as the user wrote it, for the screen: trimmed, without control characters, never a
 * piece of a key or a secret. */
function lineText(source: string | undefined, name: string): string {
  if (source === undefined || name === '') return '';
  if (!quotable(name)) return `(a line of ${source.trim().length} characters that may be part of a key)`;
  if (SECRET_ARGS.has(name)) return `${name} …`;
  const text = [...source.trim()].map((c) => (hasControlCharacter(c) ? ' ' : c)).join('');
  return text.length > MAX_SHOWN_CHARS ? `${text.slice(0, MAX_SHOWN_CHARS)}…` : text;
}

/** One directive that passed, ready to be written out. */
type Passed =
  | { kind: 'words'; line: number; words: string[] }
  | { kind: 'inline'; tag: string; body: string[] }
  | { kind: 'connection'; entries: Passed[] };

/** Where the notes go about directives that were accepted but changed or dropped. */
export type ConfigWarn = (message: string) => void;

function hasControlCharacter(word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    const code = word.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** The program a script option runs: the first word of its command, without its folder. */
function programName(command: string | undefined): string {
  const program = (command ?? '').trim().split(/\s+/)[0] ?? '';
  return program.slice(program.lastIndexOf('/') + 1);
}

// What checks the server's own certificate; a pinned CA (verify-hash) takes any of its certificates.
const SERVER_CHECKS = new Set([
  'remote-cert-tls',
  'verify-x509-name',
  'peer-fingerprint',
  'ns-cert-type',
  'remote-cert-eku',
]);
const CIPHER_OPTIONS = new Set(['cipher', 'data-ciphers', 'data-ciphers-fallback', 'ncp-ciphers']);

/** One pass over a configuration: what passes, what is noted, and every refused line. */
class Check {
  readonly problems: Found[] = [];
  readonly notes: ConfigNote[] = [];
  private readonly unknownIgnored = new Set<string>();
  compression = false;
  checksServer = false;
  private authNone: { line: number; directive: string } | null = null;
  private oldCompat: number | null = null;
  private cipher: string | null = null;
  private readonly nonAead: string[] = [];

  constructor(private readonly source: ReadonlyMap<number, string>) {}

  refuse(
    line: number,
    directive: string,
    problem: Refusal,
    text = lineText(this.source.get(line), directive),
  ): null {
    this.problems.push({ line, directive, text, reason: problem.reason, fix: problem.fix });
    return null;
  }

  readError(err: ConfigReadError): void {
    this.problems.push({ line: err.line, directive: '', text: '', reason: err.reason, fix: REMOVE_LINE });
  }

  note(line: number, name: string, note: string): void {
    this.notes.push({ line, text: lineText(this.source.get(line), name), note });
  }

  words(line: number, words: readonly string[]): Passed | null {
    let name = words[0] as string;
    let args = words.slice(1);
    let via = '';
    // openvpn reads `setenv opt X ...` as `X ...` (and only warns when X is unknown).
    if (name === 'setenv' && args[0] === 'opt') {
      if (args.length < 2)
        return this.refuse(line, 'setenv', { reason: '"setenv opt" names no option', fix: REMOVE_LINE });
      name = args[1] as string;
      args = args.slice(2);
      via = ' (given through "setenv opt")';
      // openvpn unwraps one "setenv opt" only; what is left is not read as the option it looks like.
      if (name === 'setenv' && args[0] === 'opt') {
        return this.refuse(line, 'setenv', { reason: '"setenv opt" is given twice', fix: REMOVE_LINE });
      }
    }
    if (words.some(hasControlCharacter)) {
      return this.refuse(line, name, { reason: 'it holds a control character', fix: REMOVE_LINE });
    }
    const dropped = (why: string, label = shown(name)) => {
      this.note(line, name, `${label}${via} is dropped: ${why}`);
      return null;
    };
    if (name === 'setenv' && args[0] === 'FORWARD_COMPATIBLE') {
      return dropped('only options that openvpn 2.6 knows are passed on', '"setenv FORWARD_COMPATIBLE"');
    }
    if (name === 'setenv' && args[0] === 'CLIENT_CERT' && args[1] === '0') {
      return dropped(
        'it only tells a client that the server needs no client certificate',
        '"setenv CLIENT_CERT 0"',
      );
    }
    const verdict = verdictOf(name);
    if (verdict === undefined) {
      // The profile marked it as one that openvpn may skip: it is skipped here instead.
      if (via !== '' || this.unknownIgnored.has(name)) return dropped('openvpn 2.6 does not know it');
      return this.refuse(line, name, { reason: 'openvpn 2.6 has no such option', fix: REMOVE_LINE });
    }
    if ((name === 'up' || name === 'down') && args.length === 1 && DNS_SCRIPTS.has(programName(args[0]))) {
      return dropped("the engine applies the tunnel's resolvers itself");
    }
    const withVia = (problem: Refusal): Refusal => ({ reason: problem.reason + via, fix: problem.fix });
    if (verdict.kind === 'refuse')
      return this.refuse(line, name, withVia({ reason: verdict.why, fix: verdict.fix }));
    if (verdict.kind === 'accept' && verdict.form === 'inline') {
      return this.refuse(line, name, { reason: 'it names a file of this device', fix: PUT_INLINE(name) });
    }
    const problem = verdict.check?.(args) ?? null;
    if (problem !== null) return this.refuse(line, name, withVia(problem));
    this.remember(line, name, args);
    if (verdict.kind === 'drop') return verdict.quiet ? null : dropped(verdict.why);
    if (verdict.kind === 'adjust') {
      const { words: adjusted, note } = verdict.adjust(args);
      this.note(line, name, note);
      return { kind: 'words', line, words: adjusted };
    }
    return { kind: 'words', line, words: [name, ...args] };
  }

  /** What the checks of the profile as a whole need to know of an accepted line. */
  private remember(line: number, name: string, args: readonly string[]): void {
    if (name === 'ignore-unknown-option') for (const option of args) this.unknownIgnored.add(option);
    if (name === 'compress' || name === 'comp-lzo') this.compression = true;
    if (SERVER_CHECKS.has(name)) this.checksServer = true;
    if (name === 'auth' && args[0]?.toLowerCase() === 'none') this.authNone = { line, directive: name };
    if (name === 'cipher') this.cipher = args[0] ?? null;
    const compat = name === 'compat-mode' ? compatVersion(args) : null;
    if (compat !== null && (compat.major < 2 || (compat.major === 2 && compat.minor < 4)))
      this.oldCompat = line;
    if (CIPHER_OPTIONS.has(name)) {
      this.nonAead.push(...cipherNames(args[0] ?? '').filter((cipher) => !AEAD.test(cipher)));
    }
  }

  inline(item: Extract<ConfigItem, { kind: 'inline' }>): Passed | null {
    const { tag, line } = item;
    const text = `<${tag}>`;
    if (!quotable(tag))
      return this.refuse(line, text, { reason: 'openvpn 2.6 has no such option', fix: REMOVE_LINE }, '');
    const verdict = verdictOf(tag);
    if (verdict?.kind === 'refuse')
      return this.refuse(line, text, { reason: verdict.why, fix: verdict.fix }, text);
    if (verdict?.kind !== 'accept' || (verdict.form !== 'inline' && verdict.form !== 'either')) {
      const reason =
        verdict === undefined ? 'openvpn 2.6 has no such option' : 'it is not accepted as an inline block';
      return this.refuse(line, text, { reason, fix: REMOVE_LINE }, text);
    }
    const body = item.body.map((source) => source.text);
    if (SERVER_CHECKS.has(tag)) this.checksServer = true;
    return { kind: 'inline', tag, body };
  }

  items(items: readonly ConfigItem[]): Passed[] {
    const passed: Passed[] = [];
    for (const item of items) {
      let entry: Passed | null;
      if (item.kind === 'directive') entry = this.words(item.line, item.words);
      else if (item.tag === 'connection') entry = this.connection(item);
      else entry = this.inline(item);
      if (entry !== null) passed.push(entry);
    }
    return passed;
  }

  // A <connection> inside another cannot happen: the outer one ends at the first </connection>.
  private connection(item: Extract<ConfigItem, { kind: 'inline' }>): Passed | null {
    const before = this.problems.length;
    const entries = this.items(readItems(item.body, false, (err) => this.readError(err)));
    if (this.problems.length > before) return null;
    if (!hasRemote(entries)) {
      return this.refuse(
        item.line,
        '<connection>',
        { reason: 'it names no remote server', fix: 'add a "remote" line to the block, or remove the block' },
        '<connection>',
      );
    }
    return { kind: 'connection', entries };
  }

  /** The checks of the profile as a whole, once every line is read. */
  finish(passed: readonly Passed[]): void {
    if (this.authNone !== null && this.nonAead.length > 0) {
      const { line, directive } = this.authNone;
      this.refuse(line, directive, {
        reason: `it turns off the authentication of data packets, which ${[...new Set(this.nonAead)].join(', ')} needs`,
        fix: 'remove this line, or allow only AEAD ciphers such as AES-256-GCM',
      });
    }
    // Before 2.4 the fallback is the profile's cipher, and BF-CBC where it names none.
    if (this.oldCompat !== null && (this.cipher === null || SHORT_BLOCK_CIPHER.test(this.cipher))) {
      this.refuse(this.oldCompat, 'compat-mode', {
        reason:
          'it makes openvpn fall back to BF-CBC, a 64-bit block cipher, when the server negotiates none',
        fix: 'remove this line, or add "cipher AES-256-CBC" (or the cipher the server uses)',
      });
    }
    if (
      !hasRemote(passed) &&
      !passed.some((entry) => entry.kind === 'connection') &&
      this.problems.length === 0
    ) {
      this.refuse(
        0,
        '',
        { reason: 'it names no remote server', fix: 'add a "remote" line with the server' },
        '',
      );
    }
    if (!this.checksServer) {
      this.notes.push({
        line: 0,
        text: '',
        note:
          "nothing in the profile checks that the server's certificate belongs to a server (remote-cert-tls server, " +
          'verify-x509-name or peer-fingerprint): any certificate of the same CA is taken',
      });
    }
  }
}

function hasRemote(entries: readonly Passed[]): boolean {
  return entries.some((entry) => entry.kind === 'words' && entry.words[0] === 'remote');
}

/** Writes a word so that openvpn reads it back unchanged; quoted only where it has to be. */
export function quoteWord(word: string): string {
  if (word !== '' && !/[\s"'\\]/.test(word) && !word.startsWith('#') && !word.startsWith(';')) return word;
  return `"${word.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

const utf8 = new TextEncoder();

function writeEntries(entries: readonly Passed[], out: string[], check: Check): void {
  for (const entry of entries) {
    if (entry.kind === 'words') {
      const text = entry.words.map(quoteWord).join(' ');
      if (utf8.encode(text).length > MAX_LINE_BYTES) {
        check.refuse(entry.line, entry.words[0] as string, {
          reason: 'it is too long once quoted for openvpn',
          fix: 'shorten this line',
        });
      }
      out.push(text);
    } else if (entry.kind === 'inline') {
      out.push(`<${entry.tag}>`, ...entry.body, `</${entry.tag}>`);
    } else {
      out.push('<connection>');
      writeEntries(entry.entries, out, check);
      out.push('</connection>');
    }
  }
}

/** What openvpn may read of a profile, and the notes on what was changed or dropped. */
export interface CheckedConfig {
  config: string;
  notes: ConfigNote[];
}

/**
 * Checks a configuration and returns the text that openvpn may read: the accepted directives and
 * inline blocks, and nothing else, with a note for each line that was changed or dropped. Throws a
 * `ConfigRefused` listing every refused line with its reason and what to do.
 */
export function checkConfig(text: string): CheckedConfig {
  const lines = new Map<number, string>();
  for (const [index, line] of text
    .replace(/^\uFEFF/, '')
    .split('\n')
    .entries())
    lines.set(index + 1, line);
  const check = new Check(lines);
  const passed = check.items(readConfig(text, (err) => check.readError(err)));
  check.finish(passed);
  const out: string[] = [];
  writeEntries(passed, out, check);
  // The server's compression framing is kept; what it compresses is read, nothing sent is.
  if (check.compression) out.push('allow-compression asym');
  if (check.problems.length > 0) {
    throw new ConfigRefused([...check.problems].sort((a, b) => a.line - b.line));
  }
  return { config: `${out.join('\n')}\n`, notes: check.notes };
}

/** A note as the log says it. */
export function noteText(note: ConfigNote): string {
  return note.line === 0 ? `the profile: ${note.note}` : `line ${note.line}: ${note.note}`;
}

/** `checkConfig`, with the notes told to `warn` as the log says them. */
export function sanitizeConfig(text: string, warn: ConfigWarn = () => {}): string {
  const { config, notes } = checkConfig(text);
  for (const note of notes) warn(noteText(note));
  return config;
}
