import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BridgeError } from '../../../protocol/src/envelope.ts';
import { imageCacheMethods } from '../../../protocol/src/imageCache.ts';
import { createLog } from '../../../runtime/src/log.ts';
import type { CallContext } from '../../../runtime/src/plugin.ts';
import {
  cacheKey,
  type ImageCacheOptions,
  imageCacheDir,
  imageCachePlugin,
  mediaType,
} from './imageCache.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108020000009077', 'hex');
const CAP = 1024;

const hits = new Map<string, number>();
let base: string;
let server: http.Server;
/** Another port of the same address, serving the same picture: what a redirect there would fetch. */
let otherPort: http.Server;
let otherPortHits = 0;

beforeAll(async () => {
  otherPort = http.createServer((_request, response) => {
    otherPortHits++;
    response.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
  });
  await new Promise<void>((resolve) => otherPort.listen(0, '127.0.0.1', resolve));
  server = http.createServer((request, response) => {
    const route = request.url ?? '/';
    hits.set(route, (hits.get(route) ?? 0) + 1);
    const chain = /^\/chain\/(\d+)$/.exec(route);
    if (chain) {
      // /chain/N redirects N times before the picture.
      const left = Number(chain[1]);
      if (left === 0) response.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
      else response.writeHead(302, { Location: `/chain/${left - 1}` }).end();
      return;
    }
    switch (route) {
      case '/de.png':
        // Slow enough that loads asked for together overlap.
        setTimeout(() => response.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG), 30);
        return;
      case '/upper.png':
        response.writeHead(200, { 'Content-Type': 'Image/PNG; charset=binary' }).end(PNG);
        return;
      case '/page':
        response.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>alert(1)</script>');
        return;
      case '/declared-big.png':
        response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': CAP + 1 });
        response.end(Buffer.alloc(CAP + 1));
        return;
      case '/streamed-big.png':
        response.writeHead(200, { 'Content-Type': 'image/png' });
        response.write(Buffer.alloc(CAP));
        response.end(Buffer.alloc(10));
        return;
      case '/empty.png':
        response.writeHead(200, { 'Content-Type': 'image/png' }).end();
        return;
      case '/moved':
        response.writeHead(302, { Location: '/de.png' }).end();
        return;
      case '/to-file':
        response.writeHead(302, { Location: 'file:///etc/passwd' }).end();
        return;
      case '/flag.svg':
        response
          .writeHead(200, { 'Content-Type': 'image/svg+xml' })
          .end('<svg><script>alert(1)</script></svg>');
        return;
      case '/to-other-host':
        // The same server under another name: another host all the same.
        response
          .writeHead(302, { Location: `http://localhost:${(server.address() as AddressInfo).port}/de.png` })
          .end();
        return;
      case '/to-other-port':
        response
          .writeHead(302, {
            Location: `http://127.0.0.1:${(otherPort.address() as AddressInfo).port}/de.png`,
          })
          .end();
        return;
      case '/to-link-local':
        response.writeHead(302, { Location: 'http://169.254.169.254/latest/meta-data/' }).end();
        return;
      case '/stalled.png':
        response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length });
        response.write(PNG.subarray(0, 4));
        return;
      case '/silent.png':
        return;
      case '/loop':
        response.writeHead(302, { Location: '/loop' }).end();
        return;
      default:
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('no');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await new Promise<void>((resolve) => otherPort.close(() => resolve()));
});

const dirs: string[] = [];
const plugins: { close?: () => void | Promise<void> }[] = [];
afterEach(async () => {
  for (const plugin of plugins.splice(0)) await plugin.close?.();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  hits.clear();
});

function device(dataDir?: string, options: Partial<ImageCacheOptions> = {}) {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'image-cache-'));
  if (!dataDir) dirs.push(dir);
  const plugin = imageCachePlugin({
    dataDir: dir,
    maxBytes: CAP,
    timeoutMs: 2000,
    allowedHosts: [new URL(base).host],
    ...options,
  });
  plugins.push(plugin);
  const context = { log: createLog({ echo: () => undefined }) } as CallContext;
  const load = async (url: string) => plugin.handlers['imageCache.load']!({ url }, context);
  return { dataDir: dir, load };
}

const decoded = (dataUrl: string) => Buffer.from(dataUrl.split(',')[1]!, 'base64');

describe('image cache', () => {
  it('downloads a picture once and serves it from disk from then on, also after a restart', async () => {
    const first = device();
    const url = `${base}/de.png`;
    const fetched = await first.load(url);
    expect(fetched.cached).toBe(false);
    expect(fetched.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(decoded(fetched.dataUrl)).toEqual(PNG);
    await expect(first.load(url)).resolves.toEqual({ dataUrl: fetched.dataUrl, cached: true });
    const restarted = device(first.dataDir);
    await expect(restarted.load(url)).resolves.toEqual({ dataUrl: fetched.dataUrl, cached: true });
    expect(hits.get('/de.png')).toBe(1);
    expect(readdirSync(imageCacheDir(first.dataDir))).toEqual([`${cacheKey(url)}.dataurl`]);
  });

  it('asks once when many rows want the same picture at the same time', async () => {
    const { load } = device();
    const all = await Promise.all(Array.from({ length: 8 }, () => load(`${base}/de.png`)));
    expect(new Set(all.map((r) => r.dataUrl)).size).toBe(1);
    expect(hits.get('/de.png')).toBe(1);
  });

  it('follows a redirect to another http(s) address, and keeps the picture under the asked URL', async () => {
    const dev = device();
    const moved = await dev.load(`${base}/moved`);
    expect(decoded(moved.dataUrl)).toEqual(PNG);
    await expect(dev.load(`${base}/moved`)).resolves.toMatchObject({ cached: true });
    expect(hits.get('/moved')).toBe(1);
  });

  it.each([
    [1, true],
    [3, true],
    [4, false],
  ])('through %i redirects on the same host, fetches the picture: %s', async (redirects, fetched) => {
    const dev = device();
    const result = dev.load(`${base}/chain/${redirects}`);
    if (fetched) expect(decoded((await result).dataUrl)).toEqual(PNG);
    else await expect(result).rejects.toMatchObject({ code: 'rejected', message: /redirects too often/ });
    // Never a request past the refused redirect.
    expect(hits.get('/chain/0') ?? 0).toBe(fetched ? 1 : 0);
  });

  it('does not follow a redirect to another port of the allowed address', async () => {
    const dev = device();
    const port = (otherPort.address() as AddressInfo).port;
    await expect(dev.load(`${base}/to-other-port`)).rejects.toMatchObject({
      code: 'rejected',
      message: expect.stringContaining(`redirects to another host (127.0.0.1:${port})`),
    });
    expect(otherPortHits).toBe(0);
    expect(readdirSync(imageCacheDir(dev.dataDir))).toEqual([]);
  });

  it('reads the content type case-blind, without its parameters', async () => {
    expect(mediaType('Image/PNG; charset=binary')).toBe('image/png');
    expect(mediaType(undefined)).toBe('');
    const { load } = device();
    expect((await load(`${base}/upper.png`)).dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  });

  it.each([
    ['a page that is not a picture', '/page', 'rejected', /"text\/html", not a picture/],
    ['a picture over the cap by its length', '/declared-big.png', 'rejected', /larger than 1024 bytes/],
    ['a picture over the cap as it streams', '/streamed-big.png', 'rejected', /larger than 1024 bytes/],
    ['an empty reply', '/empty.png', 'rejected', /is empty/],
    ['a missing picture', '/missing.png', 'io_error', /HTTP 404/],
    ['a redirect to a file: URL', '/to-file', 'rejected', /redirects to a file: URL/],
    ['a redirect loop', '/loop', 'rejected', /redirects too often/],
    ['an SVG, which can carry a script', '/flag.svg', 'rejected', /"image\/svg\+xml", not a picture/],
    ['a redirect to another host', '/to-other-host', 'rejected', /redirects to another host \(localhost:/],
    ['a redirect to a link-local address', '/to-link-local', 'rejected', /redirects to another host/],
  ])('refuses %s and keeps nothing', async (_what, route, code, message) => {
    const dev = device();
    const failure = await dev.load(`${base}${route}`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeError);
    expect(failure).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(readdirSync(imageCacheDir(dev.dataDir))).toEqual([]);
  });

  it.each([
    ['never answers', '/silent.png', /could not be fetched: No reply arrived within 200 ms/],
    ['stops in the middle of the picture', '/stalled.png', /was cut off: The reply body stalled for 200 ms/],
  ])('gives up on a server that %s, and keeps nothing', async (_what, route, message) => {
    const dev = device(undefined, { timeoutMs: 200 });
    await expect(dev.load(`${base}${route}`)).rejects.toMatchObject({
      code: 'io_error',
      message: expect.stringMatching(message),
    });
    expect(readdirSync(imageCacheDir(dev.dataDir))).toEqual([]);
  });

  it('says so when the server cannot be reached', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { load } = device(undefined, { allowedHosts: [`127.0.0.1:${port}`] });
    await expect(load(`http://127.0.0.1:${port}/de.png`)).rejects.toMatchObject({
      code: 'io_error',
      message: expect.stringContaining('could not be fetched'),
    });
  });

  it('a damaged cache file is fetched again and replaced', async () => {
    const dev = device();
    const url = `${base}/de.png`;
    const file = path.join(imageCacheDir(dev.dataDir), `${cacheKey(url)}.dataurl`);
    writeFileSync(file, 'data:text/html;base64,PHNjcmlwdD4=');
    await expect(dev.load(url)).resolves.toMatchObject({ cached: false });
    expect(existsSync(file)).toBe(true);
    await expect(dev.load(url)).resolves.toMatchObject({ cached: true });
    expect(hits.get('/de.png')).toBe(1);
  });

  it.each([
    'file:///etc/passwd',
    'ftp://127.0.0.1/de.png',
    'data:image/png;base64,AAAA',
    'javascript:alert(1)',
    'http://user:secret@127.0.0.1/de.png',
    '/relative/de.png',
  ])('refuses the URL %j before anything is fetched', (url) => {
    expect(imageCacheMethods['imageCache.load'].params.safeParse({ url }).success).toBe(false);
  });

  it.each([
    ['another port of this machine', (port: string) => `http://127.0.0.1:${Number(port) + 1}/de.png`],
    ['the same port by another name', (port: string) => `http://localhost:${port}/de.png`],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a host the app never named', () => 'https://flags.example/de.png'],
  ])('fetches nothing from %s', async (_what, url) => {
    const { load } = device();
    await expect(load(url(new URL(base).port))).rejects.toMatchObject({
      code: 'forbidden',
      message: expect.stringContaining('Pictures are fetched only from'),
    });
    expect([...hits.values()].reduce((a, b) => a + b, 0)).toBe(0);
  });

  it('does not connect to an allowed name that resolves to this machine or its link', async () => {
    const { load } = device(undefined, {
      allowedHosts: ['flags.example'],
      lookup: ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) =>
        options.all
          ? callback(null, [{ address: '127.0.0.1', family: 4 }])
          : callback(null, '127.0.0.1', 4)) as never,
    });
    await expect(load('http://flags.example/de.png')).rejects.toMatchObject({
      code: 'io_error',
      message: expect.stringContaining('resolves to 127.0.0.1'),
    });
  });
});
