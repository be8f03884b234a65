// The check of a configuration that came from a remote party. openvpn obeys whatever its config
// file says, and a config file can run programs as root, load code, read and send local files, turn
// the client into a server or change who it runs as. So only an allowlist of directives passes,
// anything else refuses the whole configuration with the line and the reason, and what openvpn
// finally reads is written out again here from the words we checked, never copied from the input.
import { type ConfigItem, ConfigReadError, MAX_LINE_BYTES, readConfig, readItems } from './config-reader.ts';

export class ConfigRefused extends Error {
  override readonly name = 'ConfigRefused';
  constructor(
    /** 1-based line of the input; 0 when the refusal is about the configuration as a whole. */
    readonly line: number,
    /** The directive as read; the empty text when the line could not be read at all. */
    readonly directive: string,
    readonly reason: string,
  ) {
    super(`The configuration was refused: ${ConfigRefused.where(line, directive)} ${reason}.`);
  }

  private static where(line: number, directive: string): string {
    if (line === 0) return 'it';
    if (directive === '') return `line ${line} cannot be read:`;
    return `line ${line}: ${shown(directive)}`;
  }
}

// openvpn's directives are lower-case words joined by dashes. Anything else on a refused line may be
// a piece of a key that slipped out of its block, and the message goes to the log: it is described,
// not quoted.
const DIRECTIVE_LIKE = /^<?\/?[a-z][a-z0-9]*(?:-[a-z0-9]+)*>?$/;
const HEX_LIKE = /^[0-9a-f]{16,}$/;

function shown(directive: string): string {
  if (directive.length <= 40 && DIRECTIVE_LIKE.test(directive) && !HEX_LIKE.test(directive)) {
    return JSON.stringify(directive);
  }
  return `an unknown word of ${directive.length} characters`;
}

interface Allowed {
  /** `inline`: only as an inline block (the word form names a local file); `either`: both forms. */
  form?: 'word' | 'inline' | 'either';
  /** The reason to refuse these arguments, or null to accept them. */
  check?: (args: readonly string[]) => string | null;
  /** Accepted but not passed on: the engine's own options replace it. */
  drop?: boolean;
  /** Accepted, but what openvpn reads is changed (or dropped, when `words` is null), and the log says so. */
  adjust?: (args: readonly string[]) => { words: string[] | null; warning: string };
}

const CLIENT_PROTOCOLS = new Set([
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
]);

function protocolProblem(proto: string): string | null {
  if (CLIENT_PROTOCOLS.has(proto)) return null;
  if (proto.includes('server')) return `is refused: the protocol ${shown(proto)} makes it a server`;
  return `is refused: ${shown(proto)} is not a client protocol`;
}

const RUNS_A_PROGRAM = 'is refused: it runs a program';
const NAMES_A_FILE = 'is refused: it names a local file';
const MAKES_A_SERVER = 'is refused: it makes openvpn a server';
const CHANGES_WHO = 'is refused: it changes how or as whom openvpn runs';

const anyArgs: Allowed = {};

const TURNS_ENCRYPTION_OFF = 'is refused: it turns the encryption of the tunnel off';

/** A cipher, or a colon-separated list of them, that holds "none". */
function cipherProblem(args: readonly string[]): string | null {
  if (args.length !== 1) return 'takes one cipher or a list of ciphers';
  const names = (args[0] as string).split(':').map((name) => name.trim().toLowerCase());
  return names.includes('none') ? TURNS_ENCRYPTION_OFF : null;
}

const dropped =
  (warning: string): Allowed['adjust'] =>
  () => ({ words: null, warning });

const ALLOWED: Readonly<Record<string, Allowed>> = {
  client: anyArgs,
  'tls-client': anyArgs,
  pull: anyArgs,
  'dev-type': {
    check: (args) =>
      args.length === 1 && args[0] === 'tun' ? null : 'is refused: only the tun type is supported',
  },
  // Nearly every client profile says `dev tun`; the engine names its own tun device after the
  // configuration, so the line is dropped. A named or another kind of device is refused.
  dev: {
    drop: true,
    check: (args) =>
      args.length === 1 && /^tun\d*$/.test(args[0] as string)
        ? null
        : 'is refused: the engine picks its own device (only "dev tun" is accepted)',
  },
  proto: {
    check: (args) => (args.length === 1 ? protocolProblem(args[0] as string) : 'takes one protocol'),
  },
  remote: {
    check: (args) => {
      if (args.length < 1 || args.length > 3) return 'takes a host, and optionally a port and a protocol';
      return args.length === 3 ? protocolProblem(args[2] as string) : null;
    },
  },
  'remote-random': anyArgs,
  'remote-random-hostname': anyArgs,
  port: anyArgs,
  rport: anyArgs,
  nobind: anyArgs,
  float: anyArgs,
  'resolv-retry': anyArgs,
  'connect-retry': anyArgs,
  'connect-retry-max': anyArgs,
  'connect-timeout': anyArgs,
  'server-poll-timeout': anyArgs,
  'remote-cert-tls': anyArgs,
  'remote-cert-eku': anyArgs,
  'remote-cert-ku': anyArgs,
  'verify-x509-name': anyArgs,
  'peer-fingerprint': { form: 'either' },
  'key-direction': anyArgs,
  'tls-version-min': anyArgs,
  'tls-version-max': anyArgs,
  'tls-cipher': anyArgs,
  'tls-ciphersuites': anyArgs,
  'tls-groups': anyArgs,
  'tls-cert-profile': anyArgs,
  cipher: { check: cipherProblem },
  'data-ciphers': { check: cipherProblem },
  'data-ciphers-fallback': { check: cipherProblem },
  auth: anyArgs,
  'auth-nocache': anyArgs,
  'static-challenge': anyArgs,
  'reneg-sec': anyArgs,
  'hand-window': anyArgs,
  'tran-window': anyArgs,
  keepalive: anyArgs,
  ping: anyArgs,
  'ping-restart': anyArgs,
  'ping-timer-rem': anyArgs,
  'push-peer-info': anyArgs,
  'persist-key': anyArgs,
  'persist-tun': anyArgs,
  'tun-mtu': anyArgs,
  mssfix: anyArgs,
  fragment: anyArgs,
  'mtu-disc': anyArgs,
  sndbuf: anyArgs,
  rcvbuf: anyArgs,
  'explicit-exit-notify': anyArgs,
  verb: anyArgs,
  mute: anyArgs,
  'mute-replay-warnings': anyArgs,
  route: anyArgs,
  'route-ipv6': anyArgs,
  'route-metric': anyArgs,
  'route-delay': anyArgs,
  'redirect-gateway': anyArgs,
  'dhcp-option': anyArgs,
  dns: anyArgs,
  'pull-filter': anyArgs,
  topology: anyArgs,
  // With an argument it names a file of credentials; without one they come from the engine. An
  // inline block carries the provider's own credentials and is passed on as it is.
  'auth-user-pass': { form: 'either', check: (args) => (args.length === 0 ? null : NAMES_A_FILE) },
  // openvpn 2.6 refuses to compress by default; "comp-lzo no" keeps the framing that a legacy
  // server expects without compressing anything.
  'comp-lzo': {
    check: (args) =>
      args.length <= 1 && ['yes', 'no', 'adaptive'].includes(args[0] ?? 'yes')
        ? null
        : 'takes at most one of "yes", "no" and "adaptive"',
    adjust: () => ({
      words: ['comp-lzo', 'no'],
      warning: '"comp-lzo" is passed on as "comp-lzo no": compression stays off',
    }),
  },
  'auth-retry': { adjust: dropped('"auth-retry" is dropped: the engine sets "auth-retry none" itself') },
  'remap-usr1': { adjust: dropped('"remap-usr1" is dropped: the engine decides when openvpn restarts') },
  'block-outside-dns': { adjust: dropped('"block-outside-dns" is dropped: it works only on Windows') },
  ca: { form: 'inline' },
  cert: { form: 'inline' },
  key: { form: 'inline' },
  'extra-certs': { form: 'inline' },
  'tls-auth': { form: 'inline' },
  'tls-crypt': { form: 'inline' },
  'tls-crypt-v2': { form: 'inline' },
  pkcs12: { form: 'inline' },
  'crl-verify': { form: 'inline' },
  // A third argument is a file of proxy credentials (or asks for them on a console).
  'http-proxy': {
    check: (args) => (args.length === 2 ? null : 'is accepted only as "http-proxy host port"'),
  },
  'http-proxy-option': anyArgs,
  'socks-proxy': {
    check: (args) =>
      args.length === 1 || args.length === 2 ? null : 'is accepted only as "socks-proxy host [port]"',
  },
};

const REFUSED: Readonly<Record<string, string>> = {
  up: RUNS_A_PROGRAM,
  down: RUNS_A_PROGRAM,
  'route-up': RUNS_A_PROGRAM,
  'route-pre-down': RUNS_A_PROGRAM,
  ipchange: RUNS_A_PROGRAM,
  'tls-verify': RUNS_A_PROGRAM,
  'auth-user-pass-verify': RUNS_A_PROGRAM,
  'client-connect': RUNS_A_PROGRAM,
  'client-disconnect': RUNS_A_PROGRAM,
  'learn-address': RUNS_A_PROGRAM,
  iproute: RUNS_A_PROGRAM,
  'dns-updown': RUNS_A_PROGRAM,
  'script-security': 'is refused: it lets the configuration run programs',
  setenv: 'is refused: it sets variables for programs that openvpn runs',
  'setenv-safe': 'is refused: it sets variables for programs that openvpn runs',
  plugin: 'is refused: it loads code into openvpn',
  'pkcs11-providers': 'is refused: it loads code into openvpn',
  engine: 'is refused: it loads code into openvpn',
  providers: 'is refused: it loads code into openvpn',
  config: 'is refused: it reads another local file as configuration',
  log: NAMES_A_FILE,
  'log-append': NAMES_A_FILE,
  status: NAMES_A_FILE,
  writepid: NAMES_A_FILE,
  cd: NAMES_A_FILE,
  'tmp-dir': NAMES_A_FILE,
  'replay-persist': NAMES_A_FILE,
  'tls-export-cert': NAMES_A_FILE,
  askpass: NAMES_A_FILE,
  secret: 'is refused: static-key mode is not supported',
  dh: NAMES_A_FILE,
  capath: NAMES_A_FILE,
  'dev-node': NAMES_A_FILE,
  genkey: NAMES_A_FILE,
  mktun: 'is refused: it creates a device',
  rmtun: 'is refused: it removes a device',
  'ifconfig-pool-persist': MAKES_A_SERVER,
  'client-config-dir': MAKES_A_SERVER,
  chroot: CHANGES_WHO,
  daemon: CHANGES_WHO,
  syslog: CHANGES_WHO,
  user: CHANGES_WHO,
  group: CHANGES_WHO,
  setcon: CHANGES_WHO,
  nice: CHANGES_WHO,
  mlock: CHANGES_WHO,
  echo: 'is refused: it sends text to the engine',
  'machine-readable-output': 'is refused: it changes the output the engine reads',
  'ignore-unknown-option': 'is refused: it hides directives that openvpn would refuse',
  mode: MAKES_A_SERVER,
  'tls-server': MAKES_A_SERVER,
  'port-share': MAKES_A_SERVER,
  lport: MAKES_A_SERVER,
  local: MAKES_A_SERVER,
  bind: MAKES_A_SERVER,
  connection: 'is accepted only as a <connection> block',
  server: MAKES_A_SERVER,
  'server-bridge': MAKES_A_SERVER,
  'server-ipv6': MAKES_A_SERVER,
  push: MAKES_A_SERVER,
  'push-reset': MAKES_A_SERVER,
  'push-remove': MAKES_A_SERVER,
  ...Object.fromEntries(
    [
      'management',
      'management-client',
      'management-client-auth',
      'management-client-user',
      'management-client-group',
      'management-external-cert',
      'management-external-key',
      'management-forget-disconnect',
      'management-hold',
      'management-log-cache',
      'management-query-passwords',
      'management-query-proxy',
      'management-query-remote',
      'management-signal',
      'management-up-down',
    ].map((name) => [name, 'is refused: the engine owns the management interface']),
  ),
};

// Exact names only: client options such as "server-poll-timeout" and "push-peer-info" share the
// first word of a server's.
function refusalOf(name: string): string | undefined {
  return Object.hasOwn(REFUSED, name) ? REFUSED[name] : undefined;
}

function allowedOf(name: string): Allowed | undefined {
  return Object.hasOwn(ALLOWED, name) ? ALLOWED[name] : undefined;
}

function hasControlCharacter(word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    const code = word.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** One directive that passed, ready to be written out. */
type Passed =
  | { kind: 'words'; line: number; words: string[] }
  | { kind: 'inline'; tag: string; body: string[] }
  | { kind: 'connection'; entries: Passed[] };

/** Where the notes go about directives that were accepted but changed or dropped. */
export type ConfigWarn = (message: string) => void;

function checkWords(line: number, words: readonly string[], warn: ConfigWarn): Passed | null {
  let name = words[0] as string;
  let args = words.slice(1);
  let via = '';
  // openvpn reads `setenv opt X ...` as `X ...` (and only warns when X is unknown).
  if (name === 'setenv' && args[0] === 'opt') {
    if (args.length < 2)
      throw new ConfigRefused(line, 'setenv', 'is refused: "setenv opt" names no directive');
    name = args[1] as string;
    args = args.slice(2);
    via = ' (given through "setenv opt")';
  }
  const controlWord = words.find(hasControlCharacter);
  if (controlWord !== undefined) throw new ConfigRefused(line, name, 'holds a control character');
  // It would only turn openvpn's errors about unknown directives into warnings, and none reach it.
  if (name === 'setenv' && args[0] === 'FORWARD_COMPATIBLE') {
    warn(`line ${line}: "setenv FORWARD_COMPATIBLE" is dropped: only known directives are passed on`);
    return null;
  }
  const refusal = refusalOf(name);
  if (refusal !== undefined) throw new ConfigRefused(line, name, refusal + via);
  const allowed = allowedOf(name);
  if (allowed === undefined) {
    // The profile marked it as one that openvpn may skip: it is skipped here instead.
    if (via !== '') {
      warn(`line ${line}: ${shown(name)}${via} is dropped: it is not an accepted directive`);
      return null;
    }
    throw new ConfigRefused(line, name, 'is not an accepted directive');
  }
  if (allowed.form === 'inline') {
    throw new ConfigRefused(
      line,
      name,
      `is refused: it names a local file (only an inline <${name}> block is accepted)`,
    );
  }
  const problem = allowed.check?.(args) ?? null;
  if (problem !== null) throw new ConfigRefused(line, name, problem + via);
  if (allowed.adjust !== undefined) {
    const { words: adjusted, warning } = allowed.adjust(args);
    warn(`line ${line}: ${warning}`);
    return adjusted === null ? null : { kind: 'words', line, words: adjusted };
  }
  return allowed.drop ? null : { kind: 'words', line, words: [name, ...args] };
}

function hasRemote(entries: readonly Passed[]): boolean {
  return entries.some((entry) => entry.kind === 'words' && entry.words[0] === 'remote');
}

function checkItems(items: readonly ConfigItem[], warn: ConfigWarn): Passed[] {
  const passed: Passed[] = [];
  for (const item of items) {
    if (item.kind === 'directive') {
      const entry = checkWords(item.line, item.words, warn);
      if (entry !== null) passed.push(entry);
      continue;
    }
    const { tag, line } = item;
    // A <connection> inside another cannot happen: the outer one ends at the first </connection>.
    if (tag === 'connection') {
      let inner: ConfigItem[];
      try {
        inner = readItems(item.body, false);
      } catch (err) {
        if (err instanceof ConfigReadError) throw new ConfigRefused(err.line, '', err.reason);
        throw err;
      }
      const entries = checkItems(inner, warn);
      if (!hasRemote(entries)) throw new ConfigRefused(line, '<connection>', 'names no remote server');
      passed.push({ kind: 'connection', entries });
      continue;
    }
    const refusal = refusalOf(tag);
    if (refusal !== undefined) throw new ConfigRefused(line, `<${tag}>`, refusal);
    const allowed = allowedOf(tag);
    if (allowed === undefined || (allowed.form !== 'inline' && allowed.form !== 'either')) {
      throw new ConfigRefused(line, `<${tag}>`, 'is not an accepted inline block');
    }
    passed.push({ kind: 'inline', tag, body: item.body.map((source) => source.text) });
  }
  return passed;
}

/** Writes a word so that openvpn reads it back unchanged; quoted only where it has to be. */
export function quoteWord(word: string): string {
  if (word !== '' && !/[\s"'\\]/.test(word) && !word.startsWith('#') && !word.startsWith(';')) return word;
  return `"${word.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

const utf8 = new TextEncoder();

function writeEntries(entries: readonly Passed[], out: string[]): void {
  for (const entry of entries) {
    if (entry.kind === 'words') {
      const text = entry.words.map(quoteWord).join(' ');
      if (utf8.encode(text).length > MAX_LINE_BYTES) {
        throw new ConfigRefused(entry.line, entry.words[0] as string, 'is too long once quoted for openvpn');
      }
      out.push(text);
    } else if (entry.kind === 'inline') {
      out.push(`<${entry.tag}>`, ...entry.body, `</${entry.tag}>`);
    } else {
      out.push('<connection>');
      writeEntries(entry.entries, out);
      out.push('</connection>');
    }
  }
}

/**
 * Checks a configuration and returns the text that openvpn may read: the accepted directives and
 * inline blocks, and nothing else. Throws a `ConfigRefused` naming the line and the reason; what
 * was accepted only in a changed form is told to `warn`.
 */
export function sanitizeConfig(text: string, warn: ConfigWarn = () => {}): string {
  let items: ConfigItem[];
  try {
    items = readConfig(text);
  } catch (err) {
    if (err instanceof ConfigReadError) throw new ConfigRefused(err.line, '', err.reason);
    throw err;
  }
  const passed = checkItems(items, warn);
  if (!hasRemote(passed) && !passed.some((entry) => entry.kind === 'connection')) {
    throw new ConfigRefused(0, '', 'names no remote server');
  }
  const out: string[] = [];
  writeEntries(passed, out);
  return `${out.join('\n')}\n`;
}
