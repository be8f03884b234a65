// The public-address echo: a GET answered with the caller's address as its socket shows it, as plain
// text. The service answers it on its own port, and the demo network runs one of its own over HTTPS
// on the far side of the demo tunnels.
import https from 'node:https';
import type net from 'node:net';

export interface EchoAnswer {
  status: number;
  body: string;
}

/** The address as a person reads it: an IPv4 caller on a dual-stack socket without its "::ffff:". */
export function plainAddress(address: string | undefined): string {
  const text = address ?? '';
  return text.startsWith('::ffff:') && text.includes('.') ? text.slice('::ffff:'.length) : text;
}

/** Forwarding headers are never read: the socket's peer is the only address that cannot be made up. */
export function echoAnswer(query: URLSearchParams, remoteAddress: string | undefined): EchoAnswer {
  const formats = query.getAll('format');
  const format = formats[0] ?? '';
  if (formats.length > 1 || (format !== '' && format !== 'text')) {
    return { status: 400, body: 'The format must be empty or "text"\n' };
  }
  return { status: 200, body: plainAddress(remoteAddress) };
}

export const ECHO_HEADERS = { 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8' };

export interface EchoServer {
  close(): Promise<void>;
}

/**
 * Serves the echo on `/` and `/ip` over HTTPS on a socket that is already listening. Every answer
 * closes its connection: the answer depends on the path a connection took, and a kept-alive one
 * would outlive a tunnel coming up or going away (then it answers the old address, or never).
 */
export async function serveEcho(
  listening: net.Server,
  credentials: { key: string; cert: string },
): Promise<EchoServer> {
  const server = https.createServer({ ...credentials, requestTimeout: 10_000 }, (request, response) => {
    response.shouldKeepAlive = false;
    const url = new URL(request.url ?? '/', 'https://echo.invalid');
    if (url.pathname !== '/' && url.pathname !== '/ip') {
      response.writeHead(404, ECHO_HEADERS).end('Only / and /ip answer here\n');
    } else if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...ECHO_HEADERS, allow: 'GET, HEAD' }).end('Ask with GET\n');
    } else {
      const answer = echoAnswer(url.searchParams, request.socket.remoteAddress);
      response.writeHead(answer.status, ECHO_HEADERS).end(answer.body);
    }
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listening, () => resolve());
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        listening.close();
      }),
  };
}
