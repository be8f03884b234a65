// One of the app's modules in a page of its own, bundled as the browser gets it, for code whose browser
// path differs from Node's (the browser has built-ins that Node 20 lacks). Served on loopback, which is
// a secure context, so Web Crypto is there.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';

export interface ModulePage {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a page that runs `entry`, a script module's source whose imports are relative to the project
 * root; it hands what the page needs to `window`.
 */
export async function serveModule(entry: string): Promise<ModulePage> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: path.join(import.meta.dirname, '..', '..'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'error',
  });
  const script = bundle.outputFiles[0]?.text;
  if (!script) throw new Error('the module bundled to nothing');
  const server = createServer((request, response) => {
    if (request.url === '/module.js') {
      response.setHeader('content-type', 'text/javascript');
      response.end(script);
    } else {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><title>module</title><script src="/module.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
