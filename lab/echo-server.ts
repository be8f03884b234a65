// "Echo my address" for the network lab: answers every GET with the caller's IPv4 address as text,
// on port 80 and, with the lab's certificate, on 443. `GET /bytes/N` answers N bytes instead, for
// throughput. Arguments: ADDRESSES (comma-separated) KEY_FILE CERT_FILE.
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';

const [addresses, keyFile, certFile] = process.argv.slice(2);
if (addresses === undefined || keyFile === undefined || certFile === undefined) {
  process.stderr.write('usage: echo-server ADDRESSES KEY_FILE CERT_FILE\n');
  process.exit(2);
}

const CHUNK = Buffer.alloc(64 * 1024, 0x5a);
const MAX_BYTES = 4 * 1024 ** 3;

function sendBytes(response: ServerResponse, total: number): void {
  response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': total });
  let left = total;
  const more = () => {
    while (left > 0) {
      const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= piece.length;
      if (!response.write(piece)) {
        response.once('drain', more);
        return;
      }
    }
    response.end();
  };
  more();
}

const answer = (request: IncomingMessage, response: ServerResponse) => {
  const bytes = /^\/bytes\/(\d{1,10})$/.exec(request.url ?? '');
  if (bytes !== null && Number(bytes[1]) <= MAX_BYTES) {
    sendBytes(response, Number(bytes[1]));
    return;
  }
  const caller = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  response.end(caller);
};

const tls = { key: readFileSync(keyFile), cert: readFileSync(certFile) };
await Promise.all(
  addresses
    .split(',')
    .flatMap((address) => [
      new Promise<void>((resolve) => http.createServer(answer).listen(80, address, resolve)),
      new Promise<void>((resolve) => https.createServer(tls, answer).listen(443, address, resolve)),
    ]),
);
process.stdout.write('echo: listening\n');
