/*
 * Runs `sanitizeConfig` over whole configurations and compares the exact text it returns, the
 * notes it passes to its callback, or the `ConfigRefused` it throws. Refusals are caught through
 * one helper, while accepted output is read again with `readConfig` to check that its meaning is
 * kept. The fixture lists supply tables of cases, so adding an entry there adds a test here. The
 * last block checks `quoteWord` against `splitWords` with generated words, since rewritten lines
 * are only right if they read back as the same words.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ConfigRefused, quoteWord, sanitizeConfig } from './config-policy.ts';
import { readConfig, splitWords } from './config-reader.ts';
import { PROVIDER_PROFILES } from './fixtures/provider-profiles.ts';
import { REFUSED_CASES } from './fixtures/refused-configs.ts';

/**
 * Turns the expected exception into a value, so that a test can look at its line, directive,
 * message and problems.
 */
function refusalOf(config: string): ConfigRefused {
  try {
    sanitizeConfig(config);
  } catch (err) {
    // Any other exception is thrown on, so a crash inside the sanitizer fails the test instead of
    // passing for a refusal.
    if (err instanceof ConfigRefused) return err;
    throw err;
  }
  // Stands after the `try`, so the `catch` above cannot swallow it.
  throw new Error('the configuration was accepted');
}

/**
 * Each body line starts with its own two-digit index and is cut to 64 characters (2 + 64 = 66
 * before the cut), so a lost or reordered line changes the text.
 */
const pem = (label: string, lines: number) =>
  [
    `-----BEGIN ${label}-----`,
    ...Array.from({ length: lines }, (_, i) =>
      `${String(i).padStart(2, '0')}${'A1b2C3d4'.repeat(8)}`.slice(0, 64),
    ),
    `-----END ${label}-----`,
  ].join('\n');

/**
 * The line counts differ so that the CA's text, with its END line after ten body lines, does not
 * also occur inside the longer certificate; finding it in an output means the CA block itself was
 * kept.
 */
const CA = pem('CERTIFICATE', 10);
const CERT = pem('CERTIFICATE', 12);
const KEY = pem('PRIVATE KEY', 3);
/**
 * The `#` lines are part of the block's content. They must come through, although the same lines
 * outside an inline block would be dropped as comments.
 */
const TLS_CRYPT = `#\n# 2048 bit OpenVPN static key\n#\n${pem('OpenVPN Static key V1', 16)}`;

// A client profile the way servers hand them out, with the DNS line the app puts before <ca>.
const PROFILE = `client
dev tun
proto udp
remote vpn.example.test 1194
resolv-retry infinite
nobind
persist-key
persist-tun
remote-cert-tls server
cipher AES-256-GCM
auth SHA256
key-direction 1
verb 3
dhcp-option DNS 10.8.0.1
<ca>
${CA}
</ca>
<cert>
${CERT}
</cert>
<key>
${KEY}
</key>
<tls-crypt>
${TLS_CRYPT}
</tls-crypt>
`;

describe('sanitizeConfig', () => {
  it('passes a real client profile with its inline blocks unchanged, minus the device line', () => {
    const out = sanitizeConfig(PROFILE);
    expect(out).toBe(PROFILE.replace('dev tun\n', ''));
  });

  it('writes out what openvpn would read from quotes, escapes, comments, dashes and setenv opt', () => {
    // Joined with CRLF, so each line also tests the removal of a trailing carriage return. Block
    // content is the exception: `line one\r` gains a second one from the join, and both are
    // expected back. Text after `</ca>` on the closing line is dropped, so the `up` there never
    // becomes a directive of its own.
    const input = [
      '\uFEFF# a comment',
      '; another comment',
      '  --client   ',
      'remote 127.0.0.1 1194 udp ;up /bin/sh',
      "verify-x509-name 'CN=my server' name",
      'http-proxy-option CUSTOM-HEADER X-Note "say \\"hi\\""',
      'setenv opt remote-random',
      'auth-user-pass',
      'route 198.18.50.0 255.255.255.0 vpn_gateway #up /bin/sh',
      'pull-filter ignore "dhcp-option DNS6"',
      '<ca>',
      'line one\r',
      '  </ca>up /bin/sh',
      '<connection>',
      'remote 127.0.0.2 1195 tcp-client',
      '; a comment inside',
      '</connection>',
    ].join('\r\n');
    expect(sanitizeConfig(input)).toBe(
      [
        'client',
        'remote 127.0.0.1 1194 udp',
        'verify-x509-name "CN=my server" name',
        'http-proxy-option CUSTOM-HEADER X-Note "say \\"hi\\""',
        'remote-random',
        'auth-user-pass',
        'route 198.18.50.0 255.255.255.0 vpn_gateway',
        'pull-filter ignore "dhcp-option DNS6"',
        '<ca>',
        'line one\r\r',
        '</ca>',
        '<connection>',
        'remote 127.0.0.2 1195 tcp-client',
        '</connection>',
        '',
      ].join('\n'),
    );
  });

  it('gives output that it accepts again unchanged and that reads as the same directives', () => {
    // The profile needs one change, the loss of its `dev` line; a second pass must then find
    // nothing left to alter.
    const once = sanitizeConfig(PROFILE);
    expect(sanitizeConfig(once)).toBe(once);
    const words = readConfig(once).flatMap((item) => (item.kind === 'directive' ? [item.words] : []));
    expect(words).toContainEqual(['remote', 'vpn.example.test', '1194']);
    expect(words).not.toContainEqual(['dev', 'tun']);
  });

  it.each(REFUSED_CASES)('refuses $title as a whole, naming the line', ({ config, line, directive }) => {
    const refusal = refusalOf(config);
    expect({ line: refusal.line, directive: refusal.directive }).toEqual({ line, directive });
    expect(refusal.message).toMatch(/^The configuration was refused: /);
    if (line > 0) expect(refusal.message).toContain(`line ${line}`);
  });

  it('says why in words a person can act on', () => {
    expect(refusalOf('client\nremote 127.0.0.1 1\nup /bin/sh\n').message).toBe(
      'The configuration was refused: line 3: "up" is refused: it runs a program of the profile\'s choosing.',
    );
    expect(refusalOf('client\nremote 127.0.0.1 1\nsetenv opt plugin /x.so\n').message).toBe(
      'The configuration was refused: line 3: "plugin" is refused: it loads code into openvpn (given through "setenv opt").',
    );
    expect(refusalOf('remote 127.0.0.1 1\nca /etc/ssl/ca.pem\n').problems).toEqual([
      {
        line: 2,
        text: 'ca /etc/ssl/ca.pem',
        reason: 'it names a file of this device',
        fix: "put the file's content inline, between <ca> and </ca>",
      },
    ]);
    // The file's text is `"u\p"`: a bad escape makes the line unreadable, so it is refused before
    // any directive name could be judged.
    expect(refusalOf('remote 127.0.0.1 1\n"u\\p"\n').message).toBe(
      'The configuration was refused: line 2 cannot be read: a backslash escapes "p", which openvpn does not accept.',
    );
    expect(refusalOf('client\n').message).toBe('The configuration was refused: it names no remote server.');
    // With several bad lines the message explains only the first and counts the rest: `up` is
    // named, `chroot` is the "1 more line".
    expect(refusalOf('client\nremote 127.0.0.1 1\nup /bin/sh\nchroot /\n').message).toBe(
      'The configuration was refused: line 3: "up" is refused: it runs a program of the profile\'s choosing, and 1 more line is refused.',
    );
  });

  it('describes rather than quotes a refused word that could be a piece of a key', () => {
    const keyLines = [
      'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg',
      'yQmEWSe3oI1t/wET',
      'e3b0c44298fc1c149afbf4c8996fb924',
    ];
    for (const keyLine of keyLines) {
      const refusal = refusalOf(`remote 127.0.0.1 1\n${keyLine}\n`);
      // The error object still carries the raw word in `directive`; only the message and the
      // problem's `text` withhold it, so code that logs or shows `directive` would expose it.
      expect(refusal.directive).toBe(keyLine);
      expect(refusal.message).toBe(
        `The configuration was refused: line 2: an unknown word of ${keyLine.length} characters is refused: openvpn 2.6 has no such option.`,
      );
      expect(refusal.problems[0]?.text).toBe(
        `(a line of ${keyLine.length} characters that may be part of a key)`,
      );
    }
    // The counterpart: an unknown word that looks like an ordinary option name is quoted, so the
    // user can find the typo.
    expect(refusalOf('remote 127.0.0.1 1\nfrobnicate-now yes\n').message).toContain(
      '"frobnicate-now" is refused: openvpn 2.6 has no such option',
    );
  });

  it.each(PROVIDER_PROFILES)('accepts $title, noting what it changed', ({
    profile,
    warnings,
    kept,
    gone,
  }) => {
    const notes: string[] = [];
    const out = sanitizeConfig(
      profile({ ca: CA, cert: CERT, key: KEY, tlsCrypt: TLS_CRYPT }, 'vpn.example.test', 1194),
      (note) => notes.push(note),
    );
    // Compares the whole array, so a missing, extra or reordered note fails, not just a wrongly
    // worded one.
    expect(notes).toEqual(warnings.map((pattern) => expect.stringMatching(pattern)));
    const lines = out.split('\n');
    for (const line of kept) expect(lines).toContain(line);
    // `kept` entries must match whole lines, but `gone` entries may not occur anywhere, even as
    // part of a line or inside a block.
    for (const text of gone) expect(out).not.toContain(text);
    expect(out).toContain(CA);
    expect(out).toContain(TLS_CRYPT);
  });

  it.each([
    ['cipher none', 'cipher none'],
    ['cipher NONE', 'cipher NONE'],
    ['data-ciphers none', 'data-ciphers none'],
    ['none inside a data-ciphers list', 'data-ciphers AES-256-GCM:none'],
    ['data-ciphers-fallback none', 'data-ciphers-fallback none'],
    ['cipher none through setenv opt', 'setenv opt cipher none'],
  ])('refuses a tunnel without encryption: %s', (_case, line) => {
    const refusal = refusalOf(`client\nremote 127.0.0.1 1194\n${line}\n`);
    expect(refusal.line).toBe(3);
    expect(refusal.message).toContain('is refused: it turns the encryption of the tunnel off');
    // Exactly one problem shows that the rest of this small configuration is acceptable and the
    // cipher line alone causes the refusal.
    expect(refusal.problems).toHaveLength(1);
  });

  // Only unknown names are dropped this way; a known but forbidden one such as `plugin` is still
  // refused when wrapped in `setenv opt`.
  it('drops an unknown directive given through "setenv opt", which openvpn may skip, and says so', () => {
    const notes: string[] = [];
    const out = sanitizeConfig(
      'client\nremote 127.0.0.1 1194\nremote-cert-tls server\nsetenv opt frobnicate now\n',
      (note) => notes.push(note),
    );
    expect(out).toBe('client\nremote 127.0.0.1 1194\nremote-cert-tls server\n');
    expect(notes).toEqual([
      'line 4: "frobnicate" (given through "setenv opt") is dropped: openvpn 2.6 does not know it',
    ]);
  });

  it('refuses a line that quoting would make longer than openvpn reads', () => {
    // The directive and its space take 17 characters and the word 79 × 3 = 237, so the input line
    // has 254. Putting double quotes around the word makes 256, which is why the limit must be
    // checked on the rewritten line, not on the one read.
    const long = `remote 127.0.0.1 1\nverify-x509-name ${'a\\"'.repeat(79)}\n`;
    expect(refusalOf(long)).toMatchObject({ line: 2, directive: 'verify-x509-name' });
  });
});

describe('quoteWord', () => {
  // Printable text with everything openvpn's reader treats specially.
  const word = fc.string({
    unit: fc.constantFrom('a', 'Z', '0', ' ', '\t', '"', "'", '\\', '#', ';', '<', '>', '-', 'é'),
    maxLength: 30,
  });

  it('writes any words so that openvpn reads exactly them back', () => {
    fc.assert(
      fc.property(fc.array(word, { minLength: 1, maxLength: 6 }), (words) => {
        expect(splitWords(`${words.map(quoteWord).join(' ')}\n`)).toEqual(words);
      }),
    );
  });
});
