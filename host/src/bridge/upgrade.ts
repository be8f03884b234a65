// The gate of the bridge: an upgrade is accepted only from our own page (Origin), under our own
// name (Host), with the secret of this launch. Anything else is refused before a plugin exists for it.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { BRIDGE_AUTH_PREFIX, BRIDGE_PATH, BRIDGE_PROTOCOL } from '../../../protocol/src/schema.ts';
import { isOwnHost, isOwnOrigin } from '../http/headers.ts';

export interface Refusal {
  status: 401 | 403 | 404;
  reason: string;
}

const STATUS_TEXT: Readonly<Record<Refusal['status'], string>> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
};

function sameSecret(offered: string, expected: string): boolean {
  const a = Buffer.from(offered, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // The length is public (32 bytes as base64url); only the content must not leak through timing.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  if (header === undefined) return [];
  return header
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** Null when the upgrade may go ahead; otherwise what to answer. */
export function checkUpgrade(request: IncomingMessage, port: number, secret: string): Refusal | null {
  const pathname = (request.url ?? '').split('?', 1)[0];
  if (pathname !== BRIDGE_PATH) return { status: 404, reason: 'There is no WebSocket endpoint here.' };
  if (!isOwnHost(request.headers.host, port)) {
    return { status: 403, reason: 'The Host header is not this host.' };
  }
  if (!isOwnOrigin(request.headers.origin, port)) {
    return { status: 403, reason: 'Only the app served by this host may open the bridge.' };
  }
  const protocols = offeredProtocols(request);
  if (!protocols.includes(BRIDGE_PROTOCOL)) {
    return { status: 403, reason: `The client does not speak ${BRIDGE_PROTOCOL}.` };
  }
  const offered = protocols.filter((p) => p.startsWith(BRIDGE_AUTH_PREFIX));
  if (offered.length === 0) {
    return {
      status: 401,
      reason: 'No secret was offered; open the link that `npm start` printed.',
    };
  }
  if (offered.length > 1 || !sameSecret(offered[0]!.slice(BRIDGE_AUTH_PREFIX.length), secret)) {
    return {
      status: 401,
      reason: 'The secret is not the one of this launch; open the link that `npm start` printed.',
    };
  }
  return null;
}

/** Answers the refusal in plain HTTP and drops the connection; ws never sees it. */
export function refuseUpgrade(socket: Duplex, refusal: Refusal): void {
  const body = `${refusal.reason}\n`;
  const head = [
    `HTTP/1.1 ${refusal.status} ${STATUS_TEXT[refusal.status]}`,
    'Connection: close',
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'X-Content-Type-Options: nosniff',
    '',
    '',
  ].join('\r\n');
  socket.once('finish', () => socket.destroy());
  socket.end(head + body);
}
