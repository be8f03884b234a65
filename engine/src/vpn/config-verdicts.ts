// What the policy does with each option of openvpn 2.6's client side, one entry per option of its
// manual (and the few it still reads without listing them). Each verdict carries its reason: the
// policy reports it for a refused or dropped line, and a reader of this table sees why an option is
// let through. An option missing here is not an openvpn 2.6 option and is refused as such.

/** What a refused line needs from whoever fixes the profile. */
export const REMOVE_LINE = 'remove this line';
export const PUT_INLINE = (tag: string) => `put the file's content inline, between <${tag}> and </${tag}>`;

/** The reason a line is refused, and what to do about it. */
export interface Refusal {
  reason: string;
  fix: string;
}

export type ArgsCheck = (args: readonly string[]) => Refusal | null;

export type Verdict =
  /** Passed on as written, once `check` finds nothing wrong with the arguments. `form`: `inline`
   * only as an inline block (the word form names a local file); `either`: both forms. */
  | { kind: 'accept'; why: string; form?: 'word' | 'inline' | 'either'; check?: ArgsCheck }
  /** Passed on changed: `words` is what openvpn reads instead; the note says how. */
  | {
      kind: 'adjust';
      why: string;
      check?: ArgsCheck;
      adjust: (args: readonly string[]) => { words: string[]; note: string };
    }
  /** Not passed on: the engine does it itself, or it has no meaning here. The reason is the note;
   * `quiet`: so common and so plainly the engine's own that no note is worth it. */
  | { kind: 'drop'; why: string; check?: ArgsCheck; quiet?: boolean }
  /** The whole profile is refused for it. */
  | { kind: 'refuse'; why: string; fix: string };

const refusal = (reason: string, fix = REMOVE_LINE): Refusal => ({ reason, fix });

const accept = (why: string, check?: ArgsCheck): Verdict =>
  check === undefined ? { kind: 'accept', why } : { kind: 'accept', why, check };
const inline = (why: string): Verdict => ({ kind: 'accept', why, form: 'inline' });
const drop = (why: string): Verdict => ({ kind: 'drop', why });
const refuse = (why: string, fix = REMOVE_LINE): Verdict => ({ kind: 'refuse', why, fix });

// ---- the reasons, shared by the options they apply to ----

export const RUNS_A_PROGRAM = "it runs a program of the profile's choosing";
export const READS_A_FILE = 'it reads or writes a file of this device';
export const MAKES_A_SERVER = 'it is an option of openvpn as a server, not as a client';
const CHANGES_WHO = 'the engine decides how and as whom openvpn runs';
const LOADS_CODE = 'it loads code into openvpn';
const ENGINE_MANAGES = "the engine owns openvpn's management interface";
const A_COMMAND = 'it makes openvpn run a command of its own instead of connecting';
const REMOVED = 'openvpn 2.6 no longer has this option';
const WINDOWS_ONLY = 'it works only on Windows';
const NO_TOKENS = 'it uses a smart card or security token of this device, which this app does not support';
const CANNOT_ASK = 'it needs an answer typed in at connect time, which this app cannot ask for yet';
const NO_DEVICE = 'the engine makes and names its own tun device';
const ENGINE_TIMERS = "the engine sets openvpn's keepalive timers itself";
const ENGINE_ENDS = 'the engine decides when a tunnel ends and when it is brought back';
const ENGINE_ROUTES_SOCKET = "the engine sends openvpn's packets by the device's own routes";
const HARMLESS = 'it only tunes how openvpn works, on this client';

// ---- argument checks ----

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

export function protocolRefusal(proto: string): Refusal | null {
  if (CLIENT_PROTOCOLS.has(proto)) return null;
  if (proto.includes('server')) return refusal('its protocol makes openvpn a server');
  return refusal('it names no client protocol openvpn knows');
}

const argCount =
  (min: number, max: number, usage: string): ArgsCheck =>
  (args) =>
    args.length >= min && args.length <= max ? null : refusal(`it takes ${usage}`);

/** 64-bit block ciphers: the Sweet32 attack recovers traffic after a few hundred gigabytes. */
const SHORT_BLOCK = /^(bf|des|desx|des-ede|des-ede3|3des|cast5?|cast5?-\d+|rc2|rc2-\d+|idea)(-|$)/i;
/** Ciphers that authenticate what they encrypt; every other one needs `auth`. */
export const AEAD = /^(aes-\d+-gcm|chacha20-poly1305)$/i;

/** The names of a cipher list as openvpn reads it (colon-separated). */
export function cipherNames(arg: string): string[] {
  return arg
    .split(':')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

const cipherList: ArgsCheck = (args) => {
  if (args.length !== 1) return refusal('it takes one cipher or a list of ciphers');
  const names = cipherNames(args[0] as string);
  if (names.some((name) => name.toLowerCase() === 'none')) {
    return refusal('it turns the encryption of the tunnel off');
  }
  const short = names.filter((name) => SHORT_BLOCK.test(name));
  if (short.length > 0) {
    return refusal(
      `it allows ${short.join(', ')}, a 64-bit block cipher that leaks traffic over long sessions (Sweet32)`,
      names.length > short.length ? `remove ${short.join(', ')} from the list` : REMOVE_LINE,
    );
  }
  return null;
};

const WEAK_TLS_WORDS = new Set([
  'NULL',
  'ENULL',
  'ANULL',
  'EXPORT',
  'EXPORT40',
  'EXPORT56',
  'EXP',
  'LOW',
  'ADH',
  'AECDH',
  'ANON',
  'RC4',
  'DES',
  '3DES',
  'CBC3',
  'RC2',
  'IDEA',
  'MD5',
]);

/** A TLS cipher string or group list that lets weaker TLS in than openvpn's defaults. */
const tlsStringRefusal: ArgsCheck = (args) => {
  if (args.length !== 1) return refusal('it takes one list');
  for (const raw of (args[0] as string).split(/[:, ]/)) {
    const item = raw.trim();
    if (item === '' || item.startsWith('!') || item.startsWith('-')) continue;
    const level = /^@SECLEVEL=(\d+)$/i.exec(item);
    if (level !== null) {
      if (Number(level[1]) < 2) return refusal(`"${item}" lowers the security level of TLS`);
      continue;
    }
    const word = item.replace(/^\+/, '');
    const weak = word.split(/[-_+]/).find((piece) => WEAK_TLS_WORDS.has(piece.toUpperCase()));
    if (weak !== undefined) return refusal(`"${word}" lets a weak or unauthenticated TLS cipher in`);
  }
  return null;
};

const TLS_VERSION = /^(\d+)\.(\d+)$/;

const tlsVersionMax: ArgsCheck = (args) => {
  const version = TLS_VERSION.exec(args[0] ?? '');
  if (args.length !== 1 || version === null) return refusal('it takes one TLS version, such as 1.3');
  const [major, minor] = [Number(version[1]), Number(version[2])];
  return major < 1 || (major === 1 && minor < 2) ? refusal('it keeps TLS below version 1.2') : null;
};

const tlsCertProfile: ArgsCheck = (args) =>
  args[0] === 'insecure'
    ? refusal('it lets openvpn take certificates with weak keys and hashes (the "insecure" profile)')
    : null;

/** The version `compat-mode` names, or null when it names none. */
export function compatVersion(args: readonly string[]): { major: number; minor: number } | null {
  const version = /^(\d+)\.(\d+)/.exec(args[0] ?? '');
  return args.length === 1 && version !== null
    ? { major: Number(version[1]), minor: Number(version[2]) }
    : null;
}

// Below 2.4 it also falls back to the profile's `cipher` (BF-CBC without one): the policy checks
// that against the profile as a whole.
const compatMode: ArgsCheck = (args) =>
  compatVersion(args) === null ? refusal('it takes one openvpn version, such as 2.5.0') : null;

export const SHORT_BLOCK_CIPHER = SHORT_BLOCK;

const httpProxy: ArgsCheck = (args) => {
  if (args.length === 2) return null;
  if (args.length === 3 || args.length === 4) {
    const third = args[2] as string;
    if (third === 'auto' || third === 'auto-nct' || third === 'stdin') return refusal(CANNOT_ASK);
    return refusal(
      `its third word names a file of this device (${READS_A_FILE})`,
      PUT_INLINE('http-proxy-user-pass'),
    );
  }
  return refusal('it takes "http-proxy host port"');
};

const socksProxy: ArgsCheck = (args) => {
  if (args.length === 1 || args.length === 2) return null;
  return refusal(`its third word names a file of this device (${READS_A_FILE})`, REMOVE_LINE);
};

// openvpn 2.6 sends the answer as SCRV1 unless a third word asks to join it to the password.
const staticChallenge: ArgsCheck = (args) => {
  if (args.length < 2 || args.length > 3 || (args[1] !== '0' && args[1] !== '1'))
    return refusal('it takes a question and 0 or 1 (whether the answer may be shown)');
  if (args.length === 3 && args[2] !== 'scrv1')
    return refusal('the app sends the answer only in the SCRV1 form', 'remove the third word');
  return null;
};

const authUserPass: ArgsCheck = (args) =>
  args.length === 0
    ? null
    : refusal(
        'it names a file of this device for the user name and password',
        'remove the file name (the app gives the user name and password), or put them inline between <auth-user-pass> and </auth-user-pass>',
      );

const remote: ArgsCheck = (args) => {
  if (args.length < 1 || args.length > 3)
    return refusal('it takes a host, and optionally a port and a protocol');
  return args.length === 3 ? protocolRefusal(args[2] as string) : null;
};

const compression = (name: string, check?: ArgsCheck): Verdict => ({
  kind: 'adjust',
  ...(check === undefined ? {} : { check }),
  why: "the server's compression framing is kept so that its packets are read; this client never compresses what it sends",
  adjust: (args) => ({
    words: name === 'comp-lzo' ? ['comp-lzo', 'no'] : [name, ...args],
    note:
      name === 'comp-lzo'
        ? '"comp-lzo" is passed on as "comp-lzo no" with "allow-compression asym": compression stays off for what is sent'
        : `"${name}" is passed on with "allow-compression asym": the server's framing is kept, and what is sent is never compressed`,
  }),
});

// ---- the table ----

const SERVER_ONLY = [
  'auth-gen-token',
  'auth-gen-token-secret',
  'auth-user-pass-optional',
  'ccd-exclusive',
  'client-cert-not-required',
  'client-config-dir',
  'client-crresponse',
  'client-to-client',
  'connect-freq',
  'connect-freq-initial',
  'dh',
  'disable',
  'duplicate-cn',
  'hash-size',
  'ifconfig-ipv6-pool',
  'ifconfig-ipv6-push',
  'ifconfig-pool',
  'ifconfig-pool-persist',
  'ifconfig-push',
  'iroute',
  'iroute-ipv6',
  'max-clients',
  'max-routes-per-client',
  'port-share',
  'push',
  'push-remove',
  'push-reset',
  'server',
  'server-bridge',
  'server-ipv6',
  'single-session',
  'stale-routes-check',
  'tls-server',
  'username-as-common-name',
  'verify-client-cert',
  'vlan-accept',
  'vlan-pvid',
  'vlan-tagging',
  'x509-username-field',
];

const PROGRAMS = [
  'auth-user-pass-verify',
  'client-connect',
  'client-disconnect',
  'dns-updown',
  'ipchange',
  'iproute',
  'learn-address',
  'route-pre-down',
  'route-up',
  'tls-crypt-v2-verify',
  'tls-verify',
];

const FILES = [
  'cd',
  'log',
  'log-append',
  'replay-persist',
  'status',
  'tls-export-cert',
  'tmp-dir',
  'writepid',
];

const COMMANDS = [
  'genkey',
  'help',
  'mktun',
  'rmtun',
  'show-adapters',
  'show-ciphers',
  'show-digests',
  'show-engines',
  'show-gateway',
  'show-groups',
  'show-net',
  'show-net-up',
  'show-pkcs11-ids',
  'show-tls',
  'show-valid-subnets',
  'test-crypto',
];

const MANAGEMENT = [
  'management',
  'management-client',
  'management-client-auth',
  'management-client-group',
  'management-client-user',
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
];

const WINDOWS = [
  'allow-nonadmin',
  'block-outside-dns',
  'dhcp-pre-release',
  'dhcp-release',
  'dhcp-renew',
  'ip-win32',
  'pause-exit',
  'register-dns',
  'route-method',
  'service',
  'tap-sleep',
  'win-sys',
  'windows-driver',
];

const TUNING = [
  'x509-track',
  'bcast-buffers',
  'disable-dco',
  'disable-occ',
  'errors-to-stderr',
  'explicit-exit-notify',
  'fast-io',
  'float',
  'force-tls-key-material-export',
  'fragment',
  'link-mtu',
  'max-packet-size',
  'mssfix',
  'mtu-disc',
  'mtu-test',
  'multihome',
  'mute',
  'mute-replay-warnings',
  'passtos',
  'persist-key',
  'persist-local-ip',
  'persist-remote-ip',
  'persist-tun',
  'ping-timer-rem',
  'rcvbuf',
  'replay-window',
  'shaper',
  'sndbuf',
  'socket-flags',
  'status-version',
  'suppress-timestamps',
  'tcp-nodelay',
  'tcp-queue-limit',
  'tun-max-mtu',
  'tun-mtu',
  'tun-mtu-extra',
  'txqueuelen',
  'up-delay',
  'up-restart',
  'use-prediction-resistance',
  'verb',
];

const CONNECTING = [
  'client',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'hand-window',
  'nobind',
  'port',
  'proto-force',
  'pull',
  'remote-random',
  'remote-random-hostname',
  'resolv-retry',
  'rport',
  'server-poll-timeout',
  'tls-client',
  'tls-exit',
  'tls-timeout',
  'tran-window',
];

const ROUTING = [
  'allow-pull-fqdn',
  'allow-recursive-routing',
  'block-ipv6',
  'client-nat',
  'dhcp-option',
  'dns',
  'ifconfig',
  'ifconfig-ipv6',
  'ifconfig-noexec',
  'ifconfig-nowarn',
  'lladdr',
  'pull-filter',
  'redirect-gateway',
  'redirect-private',
  'route',
  'route-delay',
  'route-gateway',
  'route-ipv6',
  'route-ipv6-gateway',
  'route-metric',
  'route-noexec',
  'route-nopull',
  'topology',
];

const SERVER_CHECKS = [
  'ns-cert-type',
  'remote-cert-eku',
  'remote-cert-ku',
  'remote-cert-tls',
  'verify-x509-name',
];

const CRYPTO = [
  'auth-nocache',
  'auth-token',
  'auth-token-user',
  'ecdh-curve',
  'key-direction',
  'keying-material-exporter',
  'opt-verify',
  'push-peer-info',
  'reneg-bytes',
  'reneg-pkts',
  'reneg-sec',
  'tls-ciphersuites',
  'tls-version-min',
];

const all = (names: readonly string[], verdict: Verdict) => names.map((name) => [name, verdict] as const);

export const VERDICTS: Readonly<Record<string, Verdict>> = Object.freeze<Record<string, Verdict>>({
  ...Object.fromEntries([
    ...all(
      SERVER_ONLY.filter((name) => name !== 'dh'),
      refuse(MAKES_A_SERVER),
    ),
    ...all(PROGRAMS, refuse(RUNS_A_PROGRAM)),
    ...all(FILES, refuse(READS_A_FILE)),
    ...all(COMMANDS, refuse(A_COMMAND)),
    ...all(MANAGEMENT, drop(ENGINE_MANAGES)),
    ...all(WINDOWS, drop(WINDOWS_ONLY)),
    ...all(TUNING, accept(HARMLESS)),
    ...all(CONNECTING, accept('it says how this client reaches the server')),
    ...all(
      ROUTING,
      accept("it shapes the tunnel's own addresses, routes and resolvers, which the engine reads back"),
    ),
    ...all(SERVER_CHECKS, accept("it checks the server's certificate")),
    ...all(CRYPTO, accept("it sets up the tunnel's keys and TLS, no weaker than openvpn's defaults")),
    ...all(
      [
        'client-cert-not-required',
        'ifconfig-pool-linear',
        'key-method',
        'management-client-pf',
        'ncp-disable',
        'no-iv',
        'no-replay',
        'prng',
      ],
      refuse(REMOVED),
    ),
    ...all(
      [
        'pkcs11-cert-private',
        'pkcs11-id',
        'pkcs11-pin-cache',
        'pkcs11-private-mode',
        'pkcs11-protected-authentication',
      ],
      refuse(NO_TOKENS),
    ),
    ...all(
      ['ca', 'cert', 'extra-certs', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'pkcs12', 'crl-verify'],
      inline('a key or certificate of the profile'),
    ),
    ...all(['daemon', 'group', 'mlock', 'nice', 'setcon', 'syslog', 'user'], drop(CHANGES_WHO)),
    ...all(
      ['management-external-cert', 'management-external-key'],
      refuse(`${CANNOT_ASK} (the key or certificate)`, 'put the certificate and key inline'),
    ),
    ...all(['engine', 'plugin', 'pkcs11-providers', 'providers'], refuse(LOADS_CODE)),
    ...all(['ping', 'ping-restart', 'ping-exit'], drop(ENGINE_TIMERS)),
    ...all(['inactive', 'session-timeout', 'remap-usr1'], drop(ENGINE_ENDS)),
    ...all(['bind-dev', 'mark'], drop(ENGINE_ROUTES_SOCKET)),
  ]),
  // openvpn 2.6 ignores it itself: modern kernels need nothing special for IPv6 in a tun device.
  'tun-ipv6': drop('openvpn 2.6 ignores it'),
  compress: compression('compress'),
  'comp-lzo': compression('comp-lzo', (args) =>
    args.length <= 1 && ['yes', 'no', 'adaptive'].includes(args[0] ?? 'yes')
      ? null
      : refusal('it takes at most one of "yes", "no" and "adaptive"'),
  ),
  'comp-noadapt': accept('compression is off for what is sent, so it changes nothing'),
  // Replaced as a whole: "asym" where the profile keeps the server's framing, nothing otherwise.
  'allow-compression': drop(
    'the engine lets the server compress what it sends and never compresses what is sent',
  ),
  'compat-mode': accept(
    "it loosens compression, which stays off for what is sent, and falls back to the profile's cipher",
    compatMode,
  ),
  'dev-type': {
    kind: 'accept',
    why: 'the engine runs tun devices only',
    check: (args) =>
      args.length === 1 && args[0] === 'tun' ? null : refusal('only the tun type is supported'),
  },
  // Nearly every client profile says `dev tun`; the engine names its own tun device.
  dev: {
    kind: 'drop',
    why: NO_DEVICE,
    quiet: true,
    check: (args) =>
      args.length === 1 && /^tun\d*$/.test(args[0] as string)
        ? null
        : refusal(`${NO_DEVICE} (only "dev tun" is accepted)`),
  },
  'dev-node': refuse(`${NO_DEVICE}; it names a device file of this device`),
  mode: {
    kind: 'accept',
    why: 'a client runs in point-to-point mode',
    check: (args) => (args.length === 1 && args[0] === 'p2p' ? null : refusal(MAKES_A_SERVER)),
  },
  proto: {
    kind: 'accept',
    why: 'it says how this client reaches the server',
    check: (args) =>
      args.length === 1 ? protocolRefusal(args[0] as string) : refusal('it takes one protocol'),
  },
  remote: { kind: 'accept', why: 'the server to connect to', check: remote },
  // The client's own socket: which address and port openvpn sends from. No server is made of it.
  bind: accept('it binds the socket this client sends from; nothing listens for other peers'),
  local: accept('it picks the local address this client sends from; nothing listens for other peers'),
  lport: accept('it picks the local port this client sends from; nothing listens for other peers'),
  'peer-fingerprint': { kind: 'accept', why: "it pins the server's certificate", form: 'either' },
  'verify-hash': accept("it pins the certificate of the server's CA"),
  'tls-version-max': accept('it caps the TLS version, from 1.2 on', tlsVersionMax),
  'tls-cipher': accept('a TLS cipher list no weaker than the defaults', tlsStringRefusal),
  'tls-groups': accept('a list of TLS groups no weaker than the defaults', tlsStringRefusal),
  'tls-cert-profile': accept('it sets which certificates TLS takes, from "legacy" up', tlsCertProfile),
  cipher: accept('a data cipher with a 128-bit block or a stream', cipherList),
  'data-ciphers': accept('data ciphers with a 128-bit block or a stream', cipherList),
  'ncp-ciphers': accept('data ciphers with a 128-bit block or a stream', cipherList),
  'data-ciphers-fallback': accept('a data cipher with a 128-bit block or a stream', cipherList),
  // "auth none" is checked against the profile's ciphers as a whole.
  auth: accept('the digest of data and control packets', argCount(1, 1, 'one digest')),
  'auth-user-pass': {
    kind: 'accept',
    why: 'the app, or the inline block, gives the user name and password',
    form: 'either',
    check: authUserPass,
  },
  'auth-retry': drop(
    'the engine sets "auth-retry" itself: it asks again only to answer the server\'s own question, a few times at most',
  ),
  'static-challenge': accept(
    'the app asks for the answer at connect and sends it with the password (SCRV1)',
    staticChallenge,
  ),
  askpass: {
    kind: 'drop',
    why: "the app asks for the private key's passphrase at connect",
    check: (args) =>
      args.length === 0
        ? null
        : refusal(
            `it reads the passphrase from a file of this device (${READS_A_FILE})`,
            "remove the file name: the app asks for the key's passphrase at connect",
          ),
  },
  key: {
    kind: 'accept',
    why: 'the private key; the app asks for its passphrase at connect if it has one',
    form: 'inline',
  },
  'pkcs11-id-management': refuse(CANNOT_ASK),
  cryptoapicert: refuse(
    'it takes the certificate from the Windows certificate store',
    'put the certificate and key inline',
  ),
  capath: refuse(READS_A_FILE),
  secret: refuse('static-key mode is not supported (it has no forward secrecy)'),
  keepalive: drop(ENGINE_TIMERS),
  'script-security': drop("the engine runs none of the profile's scripts, whatever this line allows"),
  'ignore-unknown-option': drop(
    'only options openvpn 2.6 knows are passed on; the ones it names are dropped instead',
  ),
  'http-proxy': accept('the proxy this client reaches the server through', httpProxy),
  'http-proxy-option': accept('it tunes the proxy this client reaches the server through'),
  'http-proxy-user-pass': { kind: 'accept', why: 'the inline credentials of the proxy', form: 'inline' },
  'socks-proxy': accept('the proxy this client reaches the server through', socksProxy),
  // `setenv` is read word by word by the policy first: `opt`, FORWARD_COMPATIBLE and CLIENT_CERT.
  setenv: drop("it sets variables for the profile's programs, and none of them runs"),
  'setenv-safe': drop("it sets variables for the profile's programs, and none of them runs"),
  chroot: refuse(`${CHANGES_WHO}; it names a folder of this device`),
  dh: drop('a client needs no Diffie-Hellman parameters'),
  config: refuse('it reads another file of this device as configuration'),
  echo: drop('it only sends text to the management interface, which the engine owns'),
  'machine-readable-output': drop("it only changes the format of openvpn's own log"),
  up: refuse(RUNS_A_PROGRAM),
  down: refuse(RUNS_A_PROGRAM),
  'down-pre': accept('it only orders a down script, and none runs'),
  connection: refuse('it is accepted only as a <connection> block', 'write it as a <connection> block'),
});

/** Scripts that only apply the tunnel's resolvers, which the engine does itself. */
export const DNS_SCRIPTS = new Set([
  'update-resolv-conf',
  'update-resolv-conf.sh',
  'update-systemd-resolved',
  'update-systemd-resolved.sh',
  'client.up',
  'client.down',
]);

export function verdictOf(name: string): Verdict | undefined {
  return Object.hasOwn(VERDICTS, name) ? VERDICTS[name] : undefined;
}
