// Pictures from the network, downloaded once and kept on disk by the SHA-256 of their URL. Only
// http(s), only from the hosts the app's pictures come from (the service's, the flag host's), only
// picture types that cannot carry a script, only up to a size; the page gets them as data: URLs, so
// its own requests never leave the host. The URL is the page's to choose, so it must not be able to
// reach anything else: no redirect leaves the host it was asked of, and a name that resolves to
// this machine or its link is not connected to.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { BridgeError } from '../../../protocol/src/envelope.ts';
import { IMAGE_CONTENT_TYPES, MAX_IMAGE_BYTES } from '../../../protocol/src/imageCache.ts';
import { writeFileAtomic } from '../../../runtime/src/atomic-write.ts';
import type { Log } from '../../../runtime/src/log.ts';
import type { Plugin } from '../../../runtime/src/plugin.ts';
import { AgentPool } from './http/agents.ts';
import { BodyTooLarge, dropBody, readBody, send } from './http/client.ts';
import { publicOnlyLookup } from './http/reach.ts';
import { trustedRoots } from './http/trust.ts';

export function imageCacheDir(dataDir: string): string {
  return path.join(dataDir, 'cache', 'images');
}

export interface ImageCacheOptions {
  dataDir: string;
  /** A PEM file trusted besides the system's roots, as for the HTTP plugin. */
  extraCaFile?: string;
  lookup?: LookupFunction;
  /** Connect, first-byte and between-pieces time-out; 10 s unless given. */
  timeoutMs?: number;
  /** Largest picture in bytes; `MAX_IMAGE_BYTES` unless given (smaller in tests). */
  maxBytes?: number;
  /** The hosts (`host` or `host:port`, as in a URL) pictures are fetched from. */
  allowedHosts: readonly string[];
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 3;
const ALLOWED = new Set<string>(IMAGE_CONTENT_TYPES);

export function cacheKey(url: string): string {
  return createHash('sha256').update(url, 'utf8').digest('hex');
}

/** The media type of a Content-Type header, lower case, without parameters. */
export function mediaType(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  return (value ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

function isUsableDataUrl(text: string, maxBytes: number): boolean {
  const match = /^data:([a-z0-9.+/-]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(text);
  return match !== null && ALLOWED.has(match[1]!) && (match[2]!.length / 4) * 3 <= maxBytes + 2;
}

// Method, host and path only: query strings can carry tokens.
function describe(url: URL): string {
  return `${url.host}${url.pathname}`;
}

export function imageCachePlugin(options: ImageCacheOptions): Plugin {
  const folder = imageCacheDir(options.dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const timeout = options.timeoutMs ?? 10_000;
  const maxBytes = options.maxBytes ?? MAX_IMAGE_BYTES;
  const ca = trustedRoots(options.extraCaFile);
  const allowed = new Set(options.allowedHosts.map((host) => host.toLowerCase()));
  const pool = new AgentPool({
    // A name that resolves to this machine, its link or a private network is refused as the page's own
    // requests are; the service on loopback is reached by the address it is configured with.
    lookup: publicOnlyLookup(options.lookup),
    ...(ca ? { ca } : {}),
  });
  // One download per URL at a time, however many rows ask for it.
  const running = new Map<string, Promise<string>>();

  const checkHost = (url: URL): void => {
    if (!allowed.has(url.host)) {
      throw new BridgeError(
        'forbidden',
        `Pictures are fetched only from ${[...allowed].join(', ') || 'no host'}, not from ${url.host}`,
      );
    }
  };

  async function download(start: URL, log: Log): Promise<string> {
    let url = start;
    checkHost(url);
    for (let hop = 0; ; hop++) {
      let reply: IncomingMessage;
      try {
        reply = await send(pool, url, {
          method: 'GET',
          headers: ['accept', 'image/*'],
          body: null,
          connectTimeoutMs: timeout,
          sendTimeoutMs: null,
          replyTimeoutMs: timeout,
        });
      } catch (error) {
        throw new BridgeError(
          'io_error',
          `The picture at ${describe(url)} could not be fetched: ${(error as Error).message}`,
        );
      }
      const statusCode = reply.statusCode ?? 0;
      const location = reply.headers.location;
      if (REDIRECTS.has(statusCode) && typeof location === 'string') {
        dropBody(reply);
        if (hop >= MAX_REDIRECTS)
          throw new BridgeError('rejected', `The picture at ${describe(start)} redirects too often`);
        const next = new URL(location, url);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new BridgeError(
            'rejected',
            `The picture at ${describe(url)} redirects to a ${next.protocol} URL`,
          );
        }
        if (next.host !== url.host) {
          throw new BridgeError(
            'rejected',
            `The picture at ${describe(url)} redirects to another host (${next.host})`,
          );
        }
        url = next;
        continue;
      }
      if (statusCode !== 200) {
        dropBody(reply);
        throw new BridgeError('io_error', `The picture at ${describe(url)} answered HTTP ${statusCode}`);
      }
      const type = mediaType(reply.headers['content-type']);
      if (!ALLOWED.has(type)) {
        dropBody(reply);
        throw new BridgeError(
          'rejected',
          `${describe(url)} is ${JSON.stringify(type || 'untyped')}, not a picture`,
        );
      }
      let picture: Buffer;
      try {
        picture = await readBody(reply, { maxBytes, idleTimeoutMs: timeout });
      } catch (error) {
        if (error instanceof BodyTooLarge)
          throw new BridgeError(
            'rejected',
            `The picture at ${describe(url)} is larger than ${maxBytes} bytes`,
          );
        throw new BridgeError(
          'io_error',
          `The picture at ${describe(url)} was cut off: ${(error as Error).message}`,
        );
      }
      if (picture.length === 0) throw new BridgeError('rejected', `The picture at ${describe(url)} is empty`);
      log.info(`imageCache: fetched ${describe(start)} (${type}, ${picture.length} bytes)`);
      return `data:${type};base64,${picture.toString('base64')}`;
    }
  }

  async function fromDisk(file: string): Promise<string | undefined> {
    try {
      const text = await readFile(file, 'utf8');
      return isUsableDataUrl(text, maxBytes) ? text : undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new BridgeError('io_error', `The image cache could not be read: ${(error as Error).message}`);
    }
  }

  return {
    name: 'imageCache',
    handlers: {
      'imageCache.load': async ({ url }, { log }) => {
        const key = cacheKey(url);
        const file = path.join(folder, `${key}.dataurl`);
        const kept = await fromDisk(file);
        if (kept !== undefined) return { dataUrl: kept, cached: true };
        let pending = running.get(key);
        if (!pending) {
          pending = download(new URL(url), log).then(async (dataUrl) => {
            try {
              await writeFileAtomic(file, dataUrl);
            } catch (error) {
              // The picture is still shown; it is fetched again next time.
              log.warn(`imageCache: could not keep ${describe(new URL(url))}: ${(error as Error).message}`);
            }
            return dataUrl;
          });
          running.set(key, pending);
          const forget = () => running.delete(key);
          pending.then(forget, forget);
        }
        return { dataUrl: await pending, cached: false };
      },
    },
    close: () => pool.destroy(),
  };
}
