// The host's own `request` must send what undici's would for the same URL and options, and refuse
// what undici's refuses, since it stands in for it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as undici from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent, request } from './undici.ts';

let server: http.Server;
let origin: string;
const agent = new Agent();

beforeAll(async () => {
  // Echoes the method, path with query, and body that arrived, so the two clients are compared by
  // what reached the server rather than by the options they were given.
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    req.on('end', () => res.end(JSON.stringify({ method: req.method, url: req.url, body })));
  });
  // Port 0 lets the system pick a free port, known only once listening; hence the cases below hold
  // paths, and each test builds its URL from `origin`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The agent goes first: `server.close` calls back only when its connections have ended, and the
  // agent keeps some open for reuse.
  await agent.close();
  await new Promise((resolve) => server.close(resolve));
});

describe('request', () => {
  it.each([
    ['a path', '/pictures/a.png', {}],
    ['a query', '/pictures/a.png?size=2&x=%20', {}],
    ['the root', '', {}],
    ['a method', '/x', { method: 'DELETE' as const }],
    ['a body and no method', '/upload', { body: 'hello' }],
  ])('sends what undici sends for %s', async (_, pathAndQuery, options) => {
    const url = new URL(`${origin}${pathAndQuery}`);
    const ours = await request(url, { dispatcher: agent, ...options });
    const theirs = await undici.request(url, { dispatcher: agent, ...options });
    expect(ours.statusCode).toBe(theirs.statusCode);
    // For the case without a method, both echoes must read PUT, `/upload` and `hello`: a body
    // turns the default GET into PUT.
    expect(await ours.body.json()).toEqual(await theirs.body.json());
  });

  it('refuses what undici refuses, the same way', async () => {
    const url = new URL('ftp://127.0.0.1/file');
    // undici throws before it returns a promise; so does its stand-in.
    const failureOf = (send: () => Promise<unknown>): unknown => {
      try {
        // Not awaited on purpose: only a synchronous throw lands in the catch, so a rejected
        // promise would give undefined and fail the checks below.
        send();
      } catch (error) {
        return error;
      }
      return undefined;
    };
    const theirs = failureOf(() => undici.request(url, { dispatcher: agent }));
    const ours = failureOf(() => request(url, { dispatcher: agent }));
    expect(theirs).toBeInstanceOf(undici.errors.InvalidArgumentError);
    expect(ours).toBeInstanceOf(undici.errors.InvalidArgumentError);
    expect((ours as Error).message).toBe((theirs as Error).message);
  });
});
