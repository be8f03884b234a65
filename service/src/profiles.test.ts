/*
 * Checks, through HTTP requests to a running service, the server list with its flags and encrypted
 * profiles, then the certificates on disk and the free profile asset. One service and one
 * signed-in session are made before the tests and shared by them. Records come from serverList,
 * decrypt turns their content into configuration text, and pemBlock cuts certificates out of that
 * text for comparison with the PKI files. The test with demo servers starts a second service with
 * its own settings and stops it itself.
 */
import { createDecipheriv, X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness.ts';
import { buildFreeProfileAsset } from './profiles.ts';
import { whyNoTunnels } from './vpnServers.ts';

/**
 * Undefined means the demo servers can run here; any other value is the reason printed and skips
 * that one test.
 */
const noTunnels = whyNoTunnels();
if (noTunnels !== undefined) console.log(`the profile test with demo servers running skipped: ${noTunnels}`);

let service: TestService;
let sessionId: string;

beforeAll(async () => {
  service = await startTestService();
  // The outer parentheses are needed, since a statement starting with a brace would be read as a
  // block.
  ({ sessionId } = await service.signUpAndIn('servers@example.com', 'pw-servers'));
});
afterAll(async () => {
  await service.stop();
});

/** Decrypts as the app does, with node's own AES: Base64, AES-CBC with the UTF-8 key and IV, "<br>" to line feeds. */
function decrypt(content: string, { profileKey, profileIv } = service.settings): string {
  // AES-256-CBC takes a 32-byte key and a 16-byte IV, so both settings must have those lengths as
  // UTF-8, or this throws.
  const decipher = createDecipheriv(
    'aes-256-cbc',
    Buffer.from(profileKey, 'utf8'),
    Buffer.from(profileIv, 'utf8'),
  );
  const plain = Buffer.concat([decipher.update(Buffer.from(content, 'base64')), decipher.final()]).toString(
    'utf8',
  );
  // Checked before the replacement, which puts in line feeds of its own and would hide a raw one.
  expect(plain).not.toContain('\n');
  return plain.replaceAll('<br>', '\n');
}

function pemBlock(config: string, tag: string): string {
  // The lazy group stops at the first closing tag and leaves out the line feeds next to the tags.
  const match = new RegExp(`<${tag}>\\n([\\s\\S]*?)\\n</${tag}>`).exec(config);
  if (match === null) throw new Error(`no <${tag}> block`);
  return match[1]!;
}

type Record_ = Record<string, unknown>;

/**
 * The defaults are evaluated at each call, so they see the service and session that beforeAll has
 * set by then.
 */
async function serverList(from = service, cookie = sessionId): Promise<Record_[]> {
  const response = await from.post('/api/get-ovpn.php', { cookie });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  const body = (await response.json()) as { status: boolean; 'vpn-profiles': Record_[] };
  expect(body.status).toBe(true);
  return body['vpn-profiles'];
}

describe('server list', () => {
  it('lists servers in six or more countries at every level, each with a text-typed record', async () => {
    const list = await serverList();
    for (const record of list) {
      // Sorting makes the field order irrelevant, while the exact comparison fails on an extra
      // field as well as a missing one.
      expect(Object.keys(record).sort()).toEqual([
        'ovpn-content',
        'ovpn-country',
        'ovpn-country-flag-img-url',
        'ovpn-level',
        'ovpn-name',
        'ovpn-theme-color',
        'ovpn-type',
      ]);
      for (const value of Object.values(record)) expect(typeof value).toBe('string');
      expect(record['ovpn-level']).toMatch(/^[0-3]$/);
      expect(record['ovpn-content']).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    }
    expect(new Set(list.map((r) => r['ovpn-country'])).size).toBeGreaterThanOrEqual(6);
    expect(new Set(list.map((r) => r['ovpn-level']))).toEqual(new Set(['0', '1', '2', '3']));
  });

  it('points every record at a flag picture the service serves as PNG', async () => {
    const list = await serverList();
    for (const url of new Set(list.map((r) => r['ovpn-country-flag-img-url'] as string))) {
      expect(url.startsWith(`${service.url}/flags/`)).toBe(true);
      const image = await fetch(url);
      expect(image.status, url).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await image.arrayBuffer());
      expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // The width follows the 8-byte signature, the 4-byte chunk length and the 4-byte type, so it
      // is at offset 16 and the height at 20. The numbers are WIDTH and HEIGHT in flags.ts.
      expect(bytes.readUInt32BE(16)).toBe(60);
      expect(bytes.readUInt32BE(20)).toBe(40);
    }
    expect((await fetch(`${service.url}/flags/xx.png`)).status).toBe(404);
    // The slash is encoded because fetch would resolve a plain "../" itself, and the flag route
    // would not get the request.
    expect((await fetch(`${service.url}/flags/..%2Fsettings.json`)).status).toBe(404);
  });

  it('carries profiles that decrypt to a loopback client configuration with the inline PKI', async () => {
    const list = await serverList();
    const pki = service.pki!;
    const ca = new X509Certificate(readFileSync(pki.caCert));
    const ports = new Set<string>();
    for (const record of list) {
      const config = decrypt(record['ovpn-content'] as string);
      const lines = config.split('\n');
      expect(lines.slice(0, 6)).toEqual([
        'client',
        'dev tun',
        'proto udp',
        expect.stringMatching(/^remote 127\.0\.0\.1 \d+$/),
        'nobind',
        'remote-cert-tls server',
      ]);
      ports.add(lines[3]!);
      expect(config).toContain('<ca>');
      expect(config).not.toContain('redirect-gateway');
      // Fingerprints compare the certificates themselves, so differences in the PEM text around
      // them do not matter.
      expect(new X509Certificate(pemBlock(config, 'ca')).fingerprint256).toBe(ca.fingerprint256);
      const cert = new X509Certificate(pemBlock(config, 'cert'));
      expect(cert.verify(ca.publicKey)).toBe(true);
      expect(pemBlock(config, 'key')).toContain('PRIVATE KEY');
    }
    // The set holds whole "remote" lines with the same address, so equal sizes mean that no two
    // records share a port.
    expect(ports.size).toBe(list.length);
    expect(service.publicIpUrl).toBe(service.url);
  });

  it.skipIf(noTunnels !== undefined)(
    'with the demo servers running, names their address in every profile and the echo behind them for "Your IP"',
    async () => {
      const withVpn = await startTestService({
        vpn: { linkSubnet: 129, firstSubnet: 130, devicePrefix: 'tun-vprf' },
      });
      try {
        const vpn = withVpn.vpn!;
        expect(vpn.remoteAddress).toBe('198.18.129.2');
        const { sessionId: cookie } = await withVpn.signUpAndIn('tunnels@example.com', 'pw-tunnels');
        for (const record of await serverList(withVpn, cookie)) {
          // The m flag lets ^ and $ match at line ends, as the "remote" line is inside the text.
          expect(decrypt(record['ovpn-content'] as string, withVpn.settings)).toMatch(
            /^remote 198\.18\.129\.2 \d+$/m,
          );
        }
        const free = JSON.parse(
          await buildFreeProfileAsset(withVpn.settings, withVpn.url, vpn.remoteAddress),
        ) as { 'vpn-profiles': Record_[] };
        expect(decrypt(free['vpn-profiles'][0]!['ovpn-content'] as string, withVpn.settings)).toMatch(
          /^remote 198\.18\.129\.2 11940$/m,
        );
        expect(withVpn.publicIpUrl).toBe('https://198.18.129.9');
        const echoCert = new X509Certificate(withVpn.publicIpCertificate!);
        // Node writes an IP entry of the subject alternative name as "IP Address:", where
        // makeEchoCredentials passes "IP:" to openssl.
        expect(echoCert.subjectAltName).toBe('IP Address:198.18.129.9');
        expect(echoCert.ca).toBe(false);
      } finally {
        await withVpn.stop();
      }
    },
  );
});

describe('demo PKI', () => {
  it('keeps its keys private and gives the server and client certificates their own purpose', () => {
    const pki = service.pki!;
    // mkdtempSync creates the folder as 0700, and the rename in ensurePki keeps that mode.
    expect(statSync(pki.dir).mode & 0o777).toBe(0o700);
    for (const key of [pki.caKey, pki.serverKey, pki.clientKey])
      expect(statSync(key).mode & 0o777).toBe(0o600);
    const ca = new X509Certificate(readFileSync(pki.caCert));
    expect(ca.ca).toBe(true);
    // OpenSSL's name for the P-256 curve is prime256v1.
    expect(ca.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    const server = new X509Certificate(readFileSync(pki.serverCert));
    const client = new X509Certificate(readFileSync(pki.clientCert));
    // Node's keyUsage lists the extended key usages as object identifiers: the one ending in 1 is
    // server authentication, the one ending in 2 client authentication. The profiles'
    // "remote-cert-tls server" line relies on the first.
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(client.keyUsage).toEqual(['1.3.6.1.5.5.7.3.2']);
    for (const leaf of [server, client]) {
      expect(leaf.ca).toBe(false);
      // checkIssued compares certificate metadata such as the issuer name and does not check the
      // signature; the profile test does that with verify.
      expect(leaf.checkIssued(ca)).toBe(true);
    }
  });
});

describe('free profile asset', () => {
  it('is a server-list document whose first profile decrypts with the same key and IV', async () => {
    // With no remote address given, the profile is expected to name loopback, unlike the call in
    // the demo server test.
    const asset = JSON.parse(await buildFreeProfileAsset(service.settings, service.url)) as {
      'vpn-profiles': Record_[];
    };
    expect(asset['vpn-profiles']).toHaveLength(1);
    const free = asset['vpn-profiles'][0]!;
    expect(free['ovpn-level']).toBe('0');
    const config = decrypt(free['ovpn-content'] as string);
    expect(config).toMatch(/^client\n/);
    expect(config).toContain('<ca>');
    expect(config).toMatch(/^remote 127\.0\.0\.1 \d+$/m);
    expect(config).not.toContain('redirect-gateway');
    const listed = (await serverList()).map((r) => decrypt(r['ovpn-content'] as string));
    // The free profile must differ as a whole from each listed one, yet carry the same CA.
    expect(listed).not.toContain(config);
    expect(pemBlock(config, 'ca')).toBe(pemBlock(listed[0]!, 'ca'));
  });
});
