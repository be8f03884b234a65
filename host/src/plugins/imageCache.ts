// Pictures from the network, downloaded once and kept on disk by the SHA-256 of their URL. Only
// http(s), only picture types, only up to a size; the page gets them as data: URLs, so its own
// requests never leave the host.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { Agent, request } from 'undici';
import { BridgeError } from '../../../protocol/src/envelope.ts';
import { IMAGE_CONTENT_TYPES, MAX_IMAGE_BYTES } from '../../../protocol/src/imageCache.ts';
import { syncFolder } from '../files/atomic-write.ts';
import type { Log } from '../log.ts';
import type { Plugin } from '../plugin.ts';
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

async function writeAtomic(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  await syncFolder(path.dirname(file));
}

export function imageCachePlugin(options: ImageCacheOptions): Plugin {
  const folder = imageCacheDir(options.dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const timeout = options.timeoutMs ?? 10_000;
  const maxBytes = options.maxBytes ?? MAX_IMAGE_BYTES;
  const ca = trustedRoots(options.extraCaFile);
  const agent = new Agent({
    connect: {
      timeout,
      ...(options.lookup ? { lookup: options.lookup } : {}),
      ...(ca ? { ca } : {}),
      rejectUnauthorized: true,
    },
    headersTimeout: timeout,
    bodyTimeout: timeout,
  });
  // One download per URL at a time, however many rows ask for it.
  const running = new Map<string, Promise<string>>();

  async function download(start: URL, log: Log): Promise<string> {
    let url = start;
    for (let hop = 0; ; hop++) {
      let reply: Awaited<ReturnType<typeof request>>;
      try {
        reply = await request(url, { dispatcher: agent, method: 'GET', headers: { accept: 'image/*' } });
      } catch (error) {
        throw new BridgeError(
          'io_error',
          `The picture at ${describe(url)} could not be fetched: ${(error as Error).message}`,
        );
      }
      const { statusCode, headers, body } = reply;
      const location = headers.location;
      if (REDIRECTS.has(statusCode) && typeof location === 'string') {
        await body.dump();
        if (hop >= MAX_REDIRECTS)
          throw new BridgeError('rejected', `The picture at ${describe(start)} redirects too often`);
        const next = new URL(location, url);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new BridgeError(
            'rejected',
            `The picture at ${describe(url)} redirects to a ${next.protocol} URL`,
          );
        }
        url = next;
        continue;
      }
      if (statusCode !== 200) {
        await body.dump();
        throw new BridgeError('io_error', `The picture at ${describe(url)} answered HTTP ${statusCode}`);
      }
      const type = mediaType(headers['content-type']);
      if (!ALLOWED.has(type)) {
        await body.dump();
        throw new BridgeError(
          'rejected',
          `${describe(url)} is ${JSON.stringify(type || 'untyped')}, not a picture`,
        );
      }
      const declared = Number(headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        // Dropped unread: the abort it reports is expected.
        body.on('error', () => undefined);
        body.destroy();
        throw new BridgeError('rejected', `The picture at ${describe(url)} is larger than ${maxBytes} bytes`);
      }
      const pieces: Buffer[] = [];
      let size = 0;
      try {
        for await (const piece of body) {
          size += (piece as Buffer).length;
          if (size > maxBytes) {
            body.destroy();
            throw new BridgeError(
              'rejected',
              `The picture at ${describe(url)} is larger than ${maxBytes} bytes`,
            );
          }
          pieces.push(piece as Buffer);
        }
      } catch (error) {
        if (error instanceof BridgeError) throw error;
        throw new BridgeError(
          'io_error',
          `The picture at ${describe(url)} was cut off: ${(error as Error).message}`,
        );
      }
      if (size === 0) throw new BridgeError('rejected', `The picture at ${describe(url)} is empty`);
      log.info(`imageCache: fetched ${describe(start)} (${type}, ${size} bytes)`);
      return `data:${type};base64,${Buffer.concat(pieces, size).toString('base64')}`;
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
              await writeAtomic(file, dataUrl);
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
    close: () => agent.destroy(),
  };
}
