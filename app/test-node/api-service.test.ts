// The app's service calls, through the device's real HTTP plugin, against the real reference service.
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onLoopback } from '../../host/src/plugins/http/fault-servers.ts';
import { httpPlugin } from '../../host/src/plugins/http/index.ts';
import { createLog } from '../../runtime/src/log.ts';
import type { CallContext } from '../../runtime/src/plugin.ts';
import { type RunningService, startService } from '../../service/src/server.ts';
import { GlobalInit } from '../src/globalInit.ts';
import { readTextClaim } from '../src/methods/jwt.ts';
import { listVpnResponseFromJson } from '../src/models/ListVpnResponse.ts';
import { RuntimeException } from '../src/models/RuntimeException.ts';
import { MemoryAssets } from '../src/platform/assets.ts';
import { MemoryConnectivity } from '../src/platform/connectivity.ts';
import { MemoryDocuments } from '../src/platform/documents.ts';
import type { HttpTransport } from '../src/platform/http.ts';
import { MemoryImageCache } from '../src/platform/imageCache.ts';
import { MemoryNotifier } from '../src/platform/notifications.ts';
import { postForm } from '../src/platform/plainHttp.ts';
import { MemoryPreferences } from '../src/platform/preferences.ts';
import { FakeImagePicker, FakeQrRecognizer, FakeQrScanner } from '../src/platform/qrScanner.ts';
import { MemorySqlite } from '../src/platform/sqlite.ts';
import { FakeSystemUi } from '../src/platform/systemUi.ts';
import { MemoryUrlLauncher } from '../src/platform/urlLauncher.ts';
import { FakeVpnEngine } from '../src/platform/vpnEngine.ts';
import { ApiCalls } from '../src/services/APICalls.ts';
import { HttpService } from '../src/services/ApiClient.ts';
import { startServices } from '../src/startup.ts';
import { Get } from '../src/toolkit/registry.ts';

/**
 * One running service and one data directory serve all the tests, so accounts outlive the test
 * that made them. Each test registers its own address to avoid clashing with another.
 */
let service: RunningService;
let dataDir: string;
const log = createLog({ echo: () => undefined });
const handler = httpPlugin({ allowedOrigins: onLoopback }).handlers['http.request']!;
const transport: HttpTransport = {
  // As only two context fields are filled in, the cast must be revisited if the handler comes to
  // need more.
  request: async (params) => handler(params, { clientId: 1, log } as CallContext),
};

beforeAll(async () => {
  // A new temporary directory keeps data from earlier runs out of the service.
  dataDir = mkdtempSync(path.join(tmpdir(), 'api-service-'));
  // Port 0 lets the system choose a free port, so service.url has to be read after this call has
  // resolved.
  service = await startService({ dataDir, port: 0, log: () => undefined });
});

// The service is closed before its data directory is deleted, so it is not still running on files
// that disappear.
afterAll(async () => {
  Get.reset();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Stands for one installed app: empty preferences, in-memory platform parts and started services,
 * all pointed at the shared service. Calling it again gives a second device with no saved login,
 * while the accounts on the service remain. The registry is global and is reset each time, so only
 * the latest device's registrations are in place.
 */
async function device() {
  Get.reset();
  const prefs = new MemoryPreferences();
  const globalInit = new GlobalInit({
    openPreferences: async () => prefs,
    loadConfig: async () => ({
      baseUrl: service.url,
      profileKey: service.settings.profileKey,
      profileIv: service.settings.profileIv,
      signInCookie: 'A'.repeat(96),
      resetCookie: 'B'.repeat(96),
      publicIpUrl: service.url,
      appGroupId: 'group.test',
      tunnelBundleId: 'tunnel.test',
      drawerPlaceholder: '',
      contactEmail: '',
    }),
    systemUi: new FakeSystemUi(),
    http: transport,
    documents: new MemoryDocuments(),
    assets: new MemoryAssets(),
    createVpnEngine: (callbacks) => new FakeVpnEngine(callbacks),
    sqlite: new MemorySqlite(),
    imageCache: new MemoryImageCache(),
    connectivity: new MemoryConnectivity(),
    qrScanner: new FakeQrScanner(),
    imagePicker: new FakeImagePicker(),
    qrRecognizer: new FakeQrRecognizer(),
    urlLauncher: new MemoryUrlLauncher(),
    notifications: new MemoryNotifier(),
  });
  // This must finish before any call is made, because globalInit is also the session object that
  // ApiCalls saves logins through.
  await startServices(globalInit);
  // Every use builds a new HttpService and ApiCalls. A login therefore carries over to the next
  // request through prefs and globalInit, not through state kept in a client object. The tests
  // inspect the same prefs object that openPreferences returns.
  const calls = () => new ApiCalls(new HttpService({ baseUrl: service.url, prefs, transport }), globalInit);
  return { prefs, calls };
}

async function register(email: string, password: string): Promise<void> {
  const body = new URLSearchParams({ email, password }).toString();
  const reply = await postForm(
    transport,
    `${service.url}/api/app-register.php`,
    [['Content-Type', 'application/x-www-form-urlencoded']],
    body,
  );
  // Checking the reply inside the helper makes a refused registration fail here, not later as a
  // puzzling failed login. Other fields in the reply are allowed.
  expect(JSON.parse(new TextDecoder().decode(reply.bytes))).toMatchObject({ status: true });
}

/**
 * Plays the part of the browser that shows the code: it uses Node's own fetch, not the device
 * transport, and leaves the device's preferences untouched.
 */
async function loginCode(email: string, password: string): Promise<string> {
  const page = await fetch(`${service.url}/qr-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  });
  // The capture stops at the next "<", so only the text inside the element is returned. With no
  // match the optional chaining gives undefined, and the next line turns that into a clear error.
  const code = /<code id="login-code">([^<]+)<\/code>/.exec(await page.text())?.[1];
  if (!code) throw new Error('no login code on the page');
  return code;
}

describe('against the reference service', () => {
  it('signs in, lists servers that decrypt, reads the profile, logs out for real', async () => {
    const { prefs, calls } = await device();
    await register('ann@example.org', 'pass-word-1');
    // The wrong password has to be tried first: after a successful login a token would be present,
    // and the check that none was stored would prove nothing.
    await expect(calls().login('ann@example.org', 'wrong')).resolves.toBe(false);
    expect(prefs.containsKey('token')).toBe(false);

    await expect(calls().login('ann@example.org', 'pass-word-1')).resolves.toBe(true);
    const token = prefs.getString('token')!;
    const sessionId = readTextClaim(token, 'session-id');
    expect(readTextClaim(token, 'userUuid')).not.toBe('');
    // The stored cookie and the token must name the same session: a session-id claim of "abc"
    // requires the stored value "SESSIONID=abc".
    expect(prefs.getString('sessionId')).toBe(`SESSIONID=${sessionId}`);
    expect(prefs.getString('emailaddress')).toBe('ann@example.org');

    const list = listVpnResponseFromJson((await calls().getovpn()).data);
    expect(list.vpnProfiles.length).toBeGreaterThanOrEqual(6);
    // Comparing sets ignores order and repeats but demands that each level from 0 to 3 occurs and
    // that no other level does.
    expect(new Set(list.vpnProfiles.map((s) => s.level))).toEqual(new Set([0, 1, 2, 3]));
    const first = list.vpnProfiles[0]!;
    const settings = service.settings;
    // aes-256-cbc takes a 32-byte key and a 16-byte IV; createDecipheriv throws if the settings
    // give any other length.
    const decipher = createDecipheriv(
      'aes-256-cbc',
      Buffer.from(settings.profileKey),
      Buffer.from(settings.profileIv),
    );
    // final() releases the last block and throws when the padding is wrong, which is how a
    // mismatched key usually shows. The pieces are joined before decoding so that a multi-byte
    // character cannot be split between them.
    const plain = Buffer.concat([
      decipher.update(Buffer.from(first.content!, 'base64')),
      decipher.final(),
    ]).toString();
    // The <ca> tag opens an inline certificate block in an OpenVPN profile, so finding it shows
    // that the decrypted text is a real configuration.
    expect(plain.replaceAll('<br>', '\n')).toContain('<ca>');

    await expect(calls().getProfile()).resolves.toEqual({ emailAddr: 'ann@example.org' });
    expect((await calls().logout()).status).toBe(200);
    // The same profile call succeeded just before logout, so the 401 shows that logging out ended
    // access.
    await expect(calls().getProfile()).rejects.toEqual(new RuntimeException('Http status error [401]', 401));
  });

  it('signs in with a one-time QR code, which then no longer works', async () => {
    const { prefs, calls } = await device();
    await register('qr@example.org', 'pass-word-2');
    const code = await loginCode('qr@example.org', 'pass-word-2');
    await expect(calls().scan(code)).resolves.toBe(true);
    // Only the code was handed to scan, so this address cannot have come from typed input as it
    // does with a password login.
    expect(prefs.getString('emailaddress')).toBe('qr@example.org');
    expect(prefs.getString('sessionId')).toMatch(/^SESSIONID=/);
    await expect(calls().getProfile()).resolves.toEqual({ emailAddr: 'qr@example.org' });
    // A second device starts with empty preferences, so the refusal comes from the used code and
    // the missing token is not a leftover of the first sign-in.
    const again = await device();
    await expect(again.calls().scan(code)).resolves.toBe(false);
    expect(again.prefs.containsKey('token')).toBe(false);
  });

  it('deletes the account: its session ends and it can no longer sign in', async () => {
    const { calls } = await device();
    await register('del@example.org', 'pass-word-3');
    await expect(calls().login('del@example.org', 'pass-word-3')).resolves.toBe(true);
    expect((await calls().deleteAccount()).status).toBe(200);
    // Only the exception type is checked here, so the test does not depend on which status the
    // service answers with once the account is gone.
    await expect(calls().getovpn()).rejects.toBeInstanceOf(RuntimeException);
    // A deleted account gives the same false as a wrong password, not an exception.
    await expect(calls().login('del@example.org', 'pass-word-3')).resolves.toBe(false);
  });

  it('a service that is not there gives "Connection Timeout Exception"', async () => {
    const { prefs } = await device();
    // Nothing is expected to listen on this loopback port. The failed connection has to surface
    // with the same text as a time-out, and without a status.
    const http = new HttpService({ baseUrl: 'http://127.0.0.1:9', prefs, transport });
    await expect(http.post('/api/get-ovpn.php')).rejects.toEqual(
      new RuntimeException('Connection Timeout Exception'),
    );
  });
});
