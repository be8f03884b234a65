import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { type ConfigProblem, ConfigRefused, checkConfig } from './config-policy.ts';
import { verdictOf } from './config-verdicts.ts';

// A server check first, so that no row gets the note about a profile that checks nothing.
const BASE = 'client\nremote 127.0.0.1 1194\nremote-cert-tls server\n';
const LINE = 4;

function problemsOf(config: string): ConfigProblem[] {
  try {
    checkConfig(config);
  } catch (err) {
    if (err instanceof ConfigRefused) return err.problems;
    throw err;
  }
  throw new Error('the configuration was accepted');
}

/** What openvpn reads after the base lines. */
function passedOn(config: string): string[] {
  return checkConfig(config).config.split('\n').slice(3, -1);
}

// The manual of the openvpn this machine runs, when it is installed.
function manualOptions(): string[] | null {
  const man = spawnSync('man', ['openvpn'], {
    encoding: 'utf8',
    timeout: 20_000,
    env: { ...process.env, MANWIDTH: '80' },
  });
  if (man.status !== 0 || man.stdout === '') return null;
  // man marks bold text with backspaces when its output is not a terminal.
  const text = man.stdout.replace(new RegExp(`.${String.fromCharCode(8)}`, 'g'), '');
  return [...new Set([...text.matchAll(/^ {7}--([a-z][a-z0-9-]*)/gm)].map((match) => match[1] as string))];
}

const options = manualOptions();

describe('the verdicts on openvpn 2.6 options', () => {
  it.skipIf(options === null)('give every option of the installed manual a verdict', () => {
    expect(options?.length).toBeGreaterThan(200);
    expect((options ?? []).filter((name) => verdictOf(name) === undefined)).toEqual([]);
  });

  // Accepted as written, or in a form that keeps the tunnel working.
  it.each([
    ['lport 0', ['lport 0']],
    ['local 198.51.100.7', ['local 198.51.100.7']],
    ['bind', ['bind']],
    ['nobind', ['nobind']],
    ['mode p2p', ['mode p2p']],
    ['ns-cert-type server', ['ns-cert-type server']],
    ['tls-version-min 1.0 or-highest', ['tls-version-min 1.0 or-highest']],
    ['tls-version-max 1.2', ['tls-version-max 1.2']],
    [
      'tls-cipher DEFAULT:!aNULL:!eNULL:-EXPORT:@SECLEVEL=2',
      ['tls-cipher DEFAULT:!aNULL:!eNULL:-EXPORT:@SECLEVEL=2'],
    ],
    [
      'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-128-GCM-SHA256',
      ['tls-cipher TLS-ECDHE-ECDSA-WITH-AES-128-GCM-SHA256'],
    ],
    ['data-ciphers AES-256-GCM:AES-128-CBC', ['data-ciphers AES-256-GCM:AES-128-CBC']],
    [
      'auth none\ndata-ciphers AES-256-GCM:CHACHA20-POLY1305',
      ['auth none', 'data-ciphers AES-256-GCM:CHACHA20-POLY1305'],
    ],
    ['compat-mode 2.4.0', ['compat-mode 2.4.0']],
    ['compat-mode 2.3.6\ncipher AES-256-CBC', ['compat-mode 2.3.6', 'cipher AES-256-CBC']],
    ['pull-filter ignore "route"', ['pull-filter ignore route']],
    ['dns server 1 address 198.51.100.1', ['dns server 1 address 198.51.100.1']],
    ['compress', ['compress', 'allow-compression asym']],
    ['compress lz4-v2', ['compress lz4-v2', 'allow-compression asym']],
    ['compress stub-v2', ['compress stub-v2', 'allow-compression asym']],
    ['compress migrate', ['compress migrate', 'allow-compression asym']],
    ['comp-lzo adaptive', ['comp-lzo no', 'allow-compression asym']],
    ['allow-compression no\ncompress lz4', ['compress lz4', 'allow-compression asym']],
    // The app asks for the answer at connect; the engine sends it with the password.
    ['static-challenge "Enter PIN" 1', ['static-challenge "Enter PIN" 1']],
    ['static-challenge "Code" 0 scrv1', ['static-challenge Code 0 scrv1']],
  ])('passes %s on as openvpn needs it', (line, expected) => {
    expect(passedOn(`${BASE}${line}\n`)).toEqual(expected);
  });

  // Dropped with a note: the engine does it itself, or it means nothing on this device.
  it.each([
    ['keepalive 10 60', /"keepalive" is dropped: the engine sets openvpn's keepalive timers itself/],
    ['ping 10', /"ping" is dropped: the engine sets openvpn's keepalive timers/],
    ['ping-restart 60', /"ping-restart" is dropped/],
    ['ping-exit 30', /"ping-exit" is dropped/],
    ['inactive 3600', /"inactive" is dropped: the engine decides when a tunnel ends/],
    ['session-timeout 3600', /"session-timeout" is dropped/],
    ['script-security 2', /"script-security" is dropped: the engine runs none of the profile's scripts/],
    [
      'up /etc/openvpn/update-resolv-conf',
      /"up" is dropped: the engine applies the tunnel's resolvers itself/,
    ],
    ['down /etc/openvpn/update-resolv-conf', /"down" is dropped: the engine applies the tunnel's resolvers/],
    ['up "/etc/openvpn/scripts/update-systemd-resolved"', /"up" is dropped: the engine applies/],
    ['ignore-unknown-option block-outside-dns', /"ignore-unknown-option" is dropped/],
    ['setenv CLIENT_CERT 0', /"setenv CLIENT_CERT 0" is dropped/],
    ['setenv FORWARD_COMPATIBLE 1', /"setenv FORWARD_COMPATIBLE" is dropped/],
    ['block-outside-dns', /"block-outside-dns" is dropped: it works only on Windows/],
    [
      'setenv opt block-outside-dns',
      /"block-outside-dns" \(given through "setenv opt"\) is dropped: it works only on Windows/,
    ],
    ['register-dns', /"register-dns" is dropped: it works only on Windows/],
    ['win-sys env', /"win-sys" is dropped: it works only on Windows/],
    ['allow-compression yes', /"allow-compression" is dropped/],
    ['tun-ipv6', /"tun-ipv6" is dropped: openvpn 2.6 ignores it/],
    ['auth-retry interact', /"auth-retry" is dropped: the engine sets "auth-retry" itself/],
    ['askpass', /"askpass" is dropped: the app asks for the private key's passphrase at connect/],
    ['mark 7', /"mark" is dropped: the engine sends openvpn's packets by the device's own routes/],
    ['user nobody', /"user" is dropped: the engine decides how and as whom openvpn runs/],
    ['group nogroup', /"group" is dropped: the engine decides how and as whom/],
    ['daemon', /"daemon" is dropped/],
    ['syslog', /"syslog" is dropped/],
    ['nice -10', /"nice" is dropped/],
    ['mlock', /"mlock" is dropped/],
    ['management 127.0.0.1 7505', /"management" is dropped: the engine owns openvpn's management interface/],
    ['management-query-passwords', /"management-query-passwords" is dropped/],
    ['echo forget-passwords', /"echo" is dropped/],
    ['machine-readable-output', /"machine-readable-output" is dropped/],
    [
      'setenv PATH /var/tmp',
      /"setenv" is dropped: it sets variables for the profile's programs, and none of them runs/,
    ],
    ['setenv-safe FOO bar', /"setenv-safe" is dropped/],
    ['dh none', /"dh" is dropped: a client needs no Diffie-Hellman parameters/],
  ])('drops %s and says why', (line, note) => {
    const { config, notes } = checkConfig(`${BASE}${line}\n`);
    expect(config).toBe(BASE);
    expect(notes).toEqual([{ line: LINE, text: line, note: expect.stringMatching(note) }]);
  });

  it('drops an option that openvpn 2.6 does not know only once ignore-unknown-option has named it', () => {
    const { config, notes } = checkConfig(
      `${BASE}ignore-unknown-option dns-hook block-outside-dns\ndns-hook x\n`,
    );
    expect(config).toBe(BASE);
    expect(notes.map((note) => note.line)).toEqual([4, 5]);
    expect(notes[1]?.note).toBe('"dns-hook" is dropped: openvpn 2.6 does not know it');
    expect(problemsOf(`${BASE}dns-hook x\nignore-unknown-option dns-hook\n`)).toMatchObject([
      { line: 4, reason: 'openvpn 2.6 has no such option' },
    ]);
  });

  // Refused, with the reason and what to do.
  it.each([
    ['up /bin/sh', /runs a program of the profile's choosing/, 'remove this line'],
    ['down /usr/local/bin/update-resolv-conf-and-more', /runs a program/, 'remove this line'],
    ['askpass secrets/pass.txt', /reads the passphrase from a file of this device/, /remove the file name/],
    ['static-challenge "Enter PIN" yes', /takes a question and 0 or 1/, 'remove this line'],
    ['static-challenge "Enter PIN" 1 concat', /only in the SCRV1 form/, 'remove the third word'],
    ['http-proxy 198.51.100.1 8080 auto', /cannot ask for yet/, 'remove this line'],
    [
      'http-proxy 198.51.100.1 8080 /etc/proxy-creds',
      /names a file of this device/,
      /between <http-proxy-user-pass> and/,
    ],
    ['auth-user-pass /etc/openvpn/creds', /names a file of this device/, /remove the file name/],
    [
      'ca /etc/openvpn/ca.crt',
      /names a file of this device/,
      "put the file's content inline, between <ca> and </ca>",
    ],
    ['tls-auth ta.key 1', /names a file of this device/, /between <tls-auth> and <\/tls-auth>/],
    ['status /var/tmp/status.log', /reads or writes a file of this device/, 'remove this line'],
    ['ncp-disable', /openvpn 2.6 no longer has this option/, 'remove this line'],
    ['client-to-client', /option of openvpn as a server/, 'remove this line'],
    ['mode server', /option of openvpn as a server/, 'remove this line'],
    ['show-ciphers', /run a command of its own instead of connecting/, 'remove this line'],
    ['pkcs11-id "pkcs11:token"', /smart card or security token/, 'remove this line'],
    ['cryptoapicert "SUBJ:Alice"', /Windows certificate store/, 'put the certificate and key inline'],
    ['chroot /var/empty', /names a folder of this device/, 'remove this line'],
    [
      'management-external-key',
      /cannot ask for yet \(the key or certificate\)/,
      'put the certificate and key inline',
    ],
    ['setenv opt setenv opt up /bin/sh', /"setenv opt" is given twice/, 'remove this line'],
    ['dev tap', /the engine makes and names its own tun device/, 'remove this line'],
    ['frobnicate now', /openvpn 2.6 has no such option/, 'remove this line'],
  ])('refuses %s', (line, reason, fix) => {
    expect(problemsOf(`${BASE}${line}\n`)).toEqual([
      {
        line: LINE,
        text: line,
        reason: expect.stringMatching(reason),
        fix: typeof fix === 'string' ? fix : expect.stringMatching(fix),
      },
    ]);
  });

  it('passes on a private key that is protected by a passphrase, which the app asks for at connect', () => {
    const key = [
      '-----BEGIN ENCRYPTED PRIVATE KEY-----',
      'MIHsMFcGCSqGSIb3DQEFDTBKMCkGCSqGSIb3DQEFDDAcBAhx',
      '-----END ENCRYPTED PRIVATE KEY-----',
    ];
    const legacyKey = [
      '-----BEGIN EC PRIVATE KEY-----',
      'Proc-Type: 4,ENCRYPTED',
      'DEK-Info: AES-256-CBC,00',
      'c2VjcmV0',
      '-----END EC PRIVATE KEY-----',
    ];
    for (const body of [key, legacyKey]) {
      expect(passedOn(`${BASE}<key>\n${body.join('\n')}\n</key>\n`)).toEqual(['<key>', ...body, '</key>']);
    }
  });
});

describe('what weakens the tunnel', () => {
  it.each([
    [
      'auth none\ndata-ciphers-fallback AES-256-CBC',
      LINE,
      /turns off the authentication of data packets, which AES-256-CBC needs/,
    ],
    [
      'data-ciphers AES-256-GCM\nauth none\ncipher AES-128-CBC',
      LINE + 1,
      /authentication of data packets, which AES-128-CBC needs/,
    ],
    ['data-ciphers DES-EDE3-CBC', LINE, /DES-EDE3-CBC, a 64-bit block cipher/],
    ['data-ciphers AES-256-GCM:BF-CBC', LINE, /BF-CBC, a 64-bit block cipher/],
    ['cipher BF-CBC', LINE, /64-bit block cipher/],
    ['cipher DES-CBC', LINE, /64-bit block cipher/],
    ['cipher DES-EDE-CBC', LINE, /64-bit block cipher/],
    ['cipher CAST5-CBC', LINE, /64-bit block cipher/],
    ['cipher RC2-40-CBC', LINE, /64-bit block cipher/],
    ['cipher IDEA-CBC', LINE, /64-bit block cipher/],
    ['ncp-ciphers AES-128-GCM:DESX-CBC', LINE, /64-bit block cipher/],
    ['data-ciphers-fallback BF-CBC', LINE, /64-bit block cipher/],
    ['cipher none', LINE, /turns the encryption of the tunnel off/],
    ['tls-version-max 1.0', LINE, /keeps TLS below version 1.2/],
    ['tls-version-max 1.1', LINE, /keeps TLS below version 1.2/],
    ['tls-cipher DEFAULT:@SECLEVEL=0', LINE, /"@SECLEVEL=0" lowers the security level of TLS/],
    ['tls-cipher DEFAULT:@SECLEVEL=1', LINE, /lowers the security level/],
    ['tls-cipher NULL-SHA256', LINE, /"NULL-SHA256" lets a weak or unauthenticated TLS cipher in/],
    ['tls-cipher DEFAULT:aNULL', LINE, /"aNULL" lets a weak/],
    ['tls-cipher EXPORT', LINE, /"EXPORT" lets a weak/],
    ['tls-cipher TLS-DHE-RSA-EXPORT-WITH-DES40-CBC-SHA', LINE, /lets a weak/],
    ['tls-cipher ADH-AES256-SHA', LINE, /lets a weak/],
    ['tls-groups X25519:@SECLEVEL=0', LINE, /lowers the security level/],
    ['tls-cert-profile insecure', LINE, /the "insecure" profile/],
    ['compat-mode 2.3.6', LINE, /fall back to BF-CBC, a 64-bit block cipher/],
  ])('refuses %s', (lines, line, reason) => {
    expect(problemsOf(`${BASE}${lines}\n`)).toMatchObject([
      { line, reason: expect.stringMatching(reason), fix: expect.any(String) },
    ]);
  });

  it('tells of the fix that keeps the rest of a cipher list', () => {
    expect(problemsOf(`${BASE}data-ciphers AES-256-GCM:BF-CBC:CAST5-CBC\n`)[0]?.fix).toBe(
      'remove BF-CBC, CAST5-CBC from the list',
    );
  });

  it.each([
    ['nothing', '', true],
    ['remote-cert-tls server', 'remote-cert-tls server', false],
    ['verify-x509-name', 'verify-x509-name server name', false],
    ['peer-fingerprint', 'peer-fingerprint AA:BB', false],
    ['an inline peer-fingerprint', '<peer-fingerprint>\nAA:BB\n</peer-fingerprint>', false],
    ['only a DNS option', 'dhcp-option DNS 198.51.100.53', true],
    ['only a pinned CA', 'verify-hash AA:BB:CC', true],
  ])('notes a profile that checks %s of the server certificate', (_what, lines, warned) => {
    const { notes } = checkConfig(`client\nremote 127.0.0.1 1194\n${lines}\n`);
    const note = notes.find((n) => n.line === 0);
    expect(note === undefined ? false : /checks that the server's certificate/.test(note.note)).toBe(warned);
  });
});

describe('every refusal at once', () => {
  it('lists each refused line with its number, its text, the reason and what to do, and never a key', () => {
    const profile = [
      'client', // 1
      'remote 127.0.0.1 1194', // 2
      'up /bin/sh', // 3
      'keepalive 10 60', // 4 (dropped, not refused)
      'ca /etc/openvpn/ca.crt', // 5
      'tls-version-max 1.0', // 6
      'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg', // 7: a line of a key out of its block
      'remote "127.0.0.1 1194', // 8: cannot be read
      'auth-token s3cr3t-t0ken', // 9: accepted, a secret
      'chroot /', // 10
      '<dh>', // 11: a block that is not taken inline
      '-----BEGIN ENCRYPTED PRIVATE KEY-----',
      'c2VjcmV0IGtleSBtYXRlcmlhbA==',
      '-----END ENCRYPTED PRIVATE KEY-----',
      '</dh>',
      'data-ciphers AES-256-GCM:BF-CBC', // 16
    ].join('\n');
    let refused: ConfigRefused | undefined;
    try {
      checkConfig(profile);
    } catch (err) {
      refused = err as ConfigRefused;
    }
    expect(refused).toBeInstanceOf(ConfigRefused);
    const problems = refused?.problems ?? [];
    expect(problems.map((p) => [p.line, p.text, p.fix])).toEqual([
      [3, 'up /bin/sh', 'remove this line'],
      [5, 'ca /etc/openvpn/ca.crt', "put the file's content inline, between <ca> and </ca>"],
      [6, 'tls-version-max 1.0', 'remove this line'],
      [7, '(a line of 48 characters that may be part of a key)', 'remove this line'],
      [8, '', 'remove this line'],
      [10, 'chroot /', 'remove this line'],
      [11, '<dh>', 'remove this line'],
      [16, 'data-ciphers AES-256-GCM:BF-CBC', 'remove BF-CBC from the list'],
    ]);
    expect(problems.every((p) => p.reason.length > 0)).toBe(true);
    const shown = JSON.stringify(problems) + (refused?.message ?? '');
    for (const secret of ['MIGHAgEAMBMG', 'c2VjcmV0', 's3cr3t']) expect(shown).not.toContain(secret);
    expect(refused?.message).toMatch(
      /^The configuration was refused: line 3: "up" is refused: .*, and 7 more lines are refused\.$/,
    );
  });
});
