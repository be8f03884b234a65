/*
 * Checks the three parts of the address point: the verdict drawn from two addresses, the record
 * kept on disk, and the lookup over HTTP. The verdict is tested on plain values, the record
 * against a real file in a temporary folder, and the lookup against a real server on loopback.
 * Helpers that create such resources push their teardown onto one shared list, which is emptied
 * after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addressEcho, addressRow, rememberAddress, rememberedAddress } from './vpn-address.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
  // The reverse order undoes the newest resource first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vpn-address-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('the address row', () => {
  it.each([
    [
      'another address than without the tunnel',
      { address: '198.51.100.2' },
      { address: '198.18.1.2' },
      'good',
      /sees 198\.51\.100\.2, not the device's own address 198\.18\.1\.2/,
    ],
    [
      'the same address as without the tunnel',
      { address: '198.18.1.2' },
      { address: '198.18.1.2' },
      'bad',
      /198\.18\.1\.2, the device's own address/,
    ],
    [
      'nothing remembered',
      { address: '198.51.100.2' },
      null,
      'unknown',
      /no address seen without the tunnel is remembered/,
    ],
    [
      'a damaged record',
      { address: '198.51.100.2' },
      { damaged: 'it is not JSON' },
      'unknown',
      /cannot be read \(it is not JSON\)/,
    ],
    [
      'the echo failing',
      { error: 'no answer within 5 s' },
      { address: '198.18.1.2' },
      'unknown',
      /could not be looked up: no answer within 5 s/,
    ],
  ] as const)('with %s', (_, now, before, mark, says) => {
    const row = addressRow(now, before);
    expect(row).toMatchObject({ point: 'address', mark });
    expect(row.text).toMatch(says);
  });
});

describe('the address remembered without a tunnel', () => {
  it('is read back as written, and a file that is not such a record says what is wrong', async () => {
    const file = path.join(await tempDir(), 'address.json');
    // Nothing has been written yet, so the missing file must read as null and not as damaged.
    expect(await rememberedAddress(file)).toBeNull();
    await rememberAddress(file, '2001:db8:1::2');
    expect(await rememberedAddress(file)).toEqual({ address: '2001:db8:1::2' });
    await expect(rememberAddress(file, 'not an address')).rejects.toThrow(/is not an address/);
    for (const [text, says] of [
      ['{"version":1,', /not JSON/],
      [
        '{"version":1,"address":"198.18.1.2; rm -rf","seenAt":"2026-01-01T00:00:00.000Z"}',
        /address: must be an IP address/,
      ],
      ['{"version":2,"address":"198.18.1.2","seenAt":"2026-01-01T00:00:00.000Z"}', /version/],
    ] as const) {
      // Each text fails at a different step: the first in `JSON.parse`, the other two in the
      // schema, whose message starts with the path of the bad field.
      await writeFile(file, text);
      expect(await rememberedAddress(file)).toEqual({ damaged: expect.stringMatching(says) });
    }
  });
});

describe("the host's address echo", () => {
  /** An echo on loopback that answers each request as `answer` says. */
  async function echo(answer: (response: http.ServerResponse) => void) {
    const paths: string[] = [];
    const server = http.createServer((request, response) => {
      paths.push(request.url ?? '');
      answer(response);
    });
    // Port 0 lets the system pick a free port, which `server.address()` can give only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = addressEcho({
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      timeoutMs: 500,
    });
    // Pushed in the opposite order to how they run: the client closes first, then leftover
    // connections are dropped, and only then is the server closed, since its callback waits for
    // every connection to end.
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    cleanups.push(() => server.closeAllConnections());
    cleanups.push(() => client.close());
    return { client, paths };
  }

  it('asks as the app does and takes the address it answers', async () => {
    const { client, paths } = await echo((response) => response.end('203.0.113.7\n'));
    expect(await client.lookup()).toBe('203.0.113.7');
    expect(paths).toEqual(['/?format=']);
  });

  // The 503 carries a valid address, so only the status check can reject it. The 10,000 digits
  // exceed the 256 bytes `lookup` reads. The last case never ends its response, so the 500 ms
  // limit expires and is reported as 0.5 s.
  it.each([
    [
      'an answer that is not an address',
      (r: http.ServerResponse) => r.end('<html>hello</html>'),
      /is not an address/,
    ],
    ['a failing status', (r: http.ServerResponse) => r.writeHead(503).end('198.18.1.2'), /status 503/],
    ['an endless answer', (r: http.ServerResponse) => r.end('1'.repeat(10_000)), /too long/],
    ['no answer', () => undefined, /no answer within 0.5 s/],
  ])('fails on %s', async (_, answer, says) => {
    const { client } = await echo(answer);
    await expect(client.lookup()).rejects.toThrow(says);
  });
});
