// What `npm start -- --help` prints and which flags the launcher takes: read by start.mjs before
// anything is installed (Node's own JavaScript only) and by the launcher itself. The settings are the
// README's table in short; a test holds the two to the same names and defaults.

/** The launcher's flags. */
export const FLAGS = [
  ['--no-service', 'do not start the embedded reference service (point SERVICE_URL and the rest at one)'],
  ['--no-open', 'do not open the app in a Chromium window of its own; open the printed link instead'],
  ['-h, --help', 'print this and exit'],
];

/** Each setting (environment variable): its names, its default as the README gives it, a short line. */
export const SETTINGS = [
  [['APP_PORT'], '8080', 'port of the app and its bridge on 127.0.0.1 (0 picks a free one)'],
  [['SERVICE_PORT'], '8081', 'port of the embedded reference service on 127.0.0.1 (0 picks a free one)'],
  [
    ['DATA_DIR'],
    '.data/device; as root /var/lib/vpns/device',
    "the device's data folder (preferences, documents, logs)",
  ],
  [['APP_DIR'], 'dist/app', 'the built app that the host serves'],
  [['INSTALL_PREFIX'], '/usr/local/lib/vpns', 'where a start as root installs the build root runs'],
  [['SERVICE_VPN'], 'on', 'on or off: whether the demo OpenVPN servers start'],
  [['SERVICE_URL'], 'the embedded service', "the service's base URL (https unless loopback)"],
  [['PROFILE_KEY', 'PROFILE_IV'], "the embedded service's", 'the AES key and IV of the profiles'],
  [['SIGNIN_COOKIE', 'RESET_COOKIE'], 'generated once into DATA_DIR', "the forms' fixed session cookies"],
  [
    ['PUBLIC_IP_URL'],
    'the echo behind the demo servers (https://198.18.9.9), else the embedded service',
    'the public-IP echo',
  ],
  [['APP_GROUP_ID', 'TUNNEL_BUNDLE_ID'], 'group.app.vpns, app.vpns.tunnel', "the VPN engine's identifiers"],
  [['DRAWER_PLACEHOLDER'], 'you@example.com', "the drawer header's text before the address is read"],
  [['CONTACT_EMAIL'], 'privacy@vpns.example', 'the address the privacy policy gives'],
  [['HTTP_EXTRA_CA_FILE'], 'none', 'a PEM file of extra certificate authorities'],
  [['HTTP_ALLOWED_ORIGINS'], 'none', "origins the app's HTTP requests may go to besides the service's"],
  [['FLAG_HOST'], 'none', 'a host the server flags may come from besides the service'],
  [['LOG_MAX_BYTES'], '5242880', 'the size at which logs/host.log is rotated (at least 65536)'],
  [
    ['HOST_USER'],
    'under sudo, the user who ran sudo; else the system user vpns',
    'whom the device host runs as when started as root (never root)',
  ],
  [
    ['OPENVPN_USER', 'OPENVPN_GROUP'],
    'the system user vpns-openvpn and its group, made once',
    'whom openvpn runs as',
  ],
  [['ENGINE_DEVICE_NAME'], 'vpn', 'the tunnel device is tun-NAME (up to 11 letters, digits or _)'],
  [
    ['ENGINE_RUN_DIR'],
    "as root /run/vpns; else $XDG_RUNTIME_DIR/vpns or the user's vpns-UID in the temporary folder",
    "the run folder: the lock, the engine's socket folder, openvpn's and the demo servers' folders",
  ],
  [
    ['ENGINE_SOCKET'],
    '/run/vpns/engine/engine.sock',
    "the installed engine that an ordinary user's npm start uses instead of starting one",
  ],
  [
    ['ENGINE_STATE_DIR'],
    'as root /var/lib/vpns/engine; else DATA_DIR-engine',
    "the engine's own folder (its records of the resolver file and the kill switch)",
  ],
  [
    ['SERVICE_DIR'],
    'as root /var/lib/vpns/service; else DATA_DIR/service',
    "the reference service's folder (accounts, keys, certificates, reset mails)",
  ],
  [
    ['ENGINE_RESOLV_CONF', 'ENGINE_RESOLVECTL'],
    '/etc/resolv.conf, resolvectl',
    "the resolver file the engine rewrites, systemd-resolved's client",
  ],
  [['ENGINE_RECONNECT_TIMEOUT_MS'], '300000', 'how long a lost tunnel is brought back'],
  [['ENGINE_PING_S', 'ENGINE_PING_RESTART_S'], '5, 14', "openvpn's own keepalive"],
  [
    ['ENGINE_NFT_PATH', 'ENGINE_FIREWALL_TABLE'],
    'nft, vpn_client_guard',
    "nftables' program and the engine's own table",
  ],
  [['CHROMIUM_PATH'], 'chromium on PATH', "the browser of the app's window and the browser tests"],
];

/**
 * Builds the help text from the two tables above, so a flag or setting added there is printed
 * without a change here; the commands and the exit statuses are written out by hand and have to be
 * kept in step. It only returns the text: start.mjs prints it and exits with 0.
 */
export function usage() {
  // The longest flag text sets the column: `--no-service` has 12 characters, `-h, --help` 10 and
  // `--no-open` 9, so the width is 12. A longer flag moves the descriptions of them all.
  const width = Math.max(...FLAGS.map(([flag]) => flag.length));
  // Two spaces, the flag padded to the width, two more: `--no-open` gets 3 spaces of padding, and
  // each description starts after 16 characters.
  const flags = FLAGS.map(([flag, what]) => `  ${flag.padEnd(width)}  ${what}`);
  // A setting takes two lines, as its names and default can be too long for a column. `APP_PORT`
  // stands on the first; the second, indented by six, gives its description and ends in `default:
  // 8080`. Names that share an entry, such as `PROFILE_KEY, PROFILE_IV`, share the description and
  // the default too.
  const settings = SETTINGS.map(
    ([names, fallback, what]) => `  ${names.join(', ')}\n      ${what}; default: ${fallback}`,
  );
  // One array item is one line, except that a setting brings its own line break. The empty item at
  // the end makes the text end in a newline, which `process.stdout.write` does not add.
  return [
    'Usage: npm start [-- FLAG...]',
    '',
    "Starts the reference service, the VPN engine service (root's, for the tunnel) and the device host,",
    "and prints the app's link. Ctrl-C stops everything and disconnects a tunnel that is up.",
    '',
    'Commands:',
    '  npm start              install what is missing, build what is stale, then start',
    "  npm run install-engine (with sudo, in your own clone) install your build as root's and run its",
    '                         engine for you, which your npm start then uses; -- --remove stops it',
    '  npm test               every check: types, lint, unit, integration, lab (as root), browser',
    '  npm run bench          the speed and memory figures against their baselines',
    '',
    'Flags:',
    ...flags,
    '',
    'Settings (environment variables, e.g. APP_PORT=0 npm start); a bad value stops the start:',
    ...settings,
    '',
    'Exit status: 0 after a stop asked for, 1 when a part failed, 2 for a bad flag or setting.',
    '',
  ].join('\n');
}

/**
 * The launcher's command line: `help` when it asks for the usage, else the flags given; `error`
 * names the first argument that is not one of them.
 */
export function parseArguments(argv) {
  // The help entry holds two spellings in one string, so it is split at the same `, ` that the
  // table uses: three entries give four accepted words. A flag added to the table is accepted from
  // here on, but has no effect until the result below carries it.
  const known = new Set(FLAGS.flatMap(([flag]) => flag.split(', ')));
  // A pass of its own, before any argument is judged, so that help wins wherever it stands:
  // `--bogus --help` prints the usage instead of an error.
  for (const arg of argv) {
    if (arg === '-h' || arg === '--help') return { help: true };
  }
  for (const arg of argv) {
    // Arguments are compared whole, so `--no-open=1` is refused, while the same flag given twice
    // passes.
    if (!known.has(arg)) {
      // The first bad argument ends the search. `--bogus` is called an unknown flag and `foo` an
      // unexpected argument; the JSON quotes make an empty argument visible and keep one with a
      // line break on one line. start.mjs writes this to standard error and exits with 2.
      return {
        error: `${arg.startsWith('-') ? 'Unknown flag' : 'Unexpected argument'} ${JSON.stringify(arg)}: npm start -- --help lists the flags.`,
      };
    }
  }
  // Both flags switch something off, so the values are turned round: no arguments give `service`
  // and `open` as true, and `--no-open` alone makes only `open` false. This result has neither
  // `help` nor `error`, which is how start.mjs knows to go on.
  return { service: !argv.includes('--no-service'), open: !argv.includes('--no-open') };
}
