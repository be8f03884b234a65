/*
 * Starts a real HTTP server around createStaticHandler over a temporary folder and checks which
 * file answers a path under /assets/. The folder holds a built app, a separate folder of generated
 * assets, and a secret file beside the two that must stay out of reach. Setup has to finish
 * listening before the base address can be read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticHandler } from './static.ts';

let dir: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'static-'));
  const app = path.join(dir, 'app');
  const generated = path.join(dir, 'generated');
  mkdirSync(path.join(app, 'assets', 'images'), { recursive: true });
  mkdirSync(generated);
  writeFileSync(path.join(app, 'index.html'), '<!doctype html>');
  // The same name exists in both folders with different contents, so the body tells which one was
  // served; a.png exists only in the build and shows the fallback.
  writeFileSync(path.join(app, 'assets', 'client.ovpn'), 'built');
  writeFileSync(path.join(app, 'assets', 'images', 'a.png'), 'png');
  writeFileSync(path.join(generated, 'client.ovpn'), 'generated');
  writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  const handler = createStaticHandler({ root: app, generatedAssets: generated, headers: {} });
  server = http.createServer((req, res) => void handler(req, res));
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('generated assets', () => {
  // Both refused paths would reach secret.txt if decoded and followed: the first climbs one level
  // out of the generated folder, the second two levels from the app's assets.
  it.each([
    ['/assets/client.ovpn', 200, 'generated'],
    ['/assets/images/a.png', 200, 'png'],
    ['/assets/..%2fsecret.txt', 400, undefined],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 400, undefined],
  ])('%s answers %d', async (target, status, body) => {
    // A raw request: fetch would normalise the dot segments before they reach the server.
    const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: new URL(base).port, path: target }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString();
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        })
        .on('error', reject);
    });
    expect(reply.status).toBe(status);
    if (body !== undefined) expect(reply.text).toBe(body);
    expect(reply.text).not.toContain('secret');
  });
});
