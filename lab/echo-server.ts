// "Echo my address" for the network lab: answers every GET with the caller's IPv4 address as text,
// on port 80 and, with the lab's certificate, on 443. Arguments: ADDRESS KEY_FILE CERT_FILE.
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';

const [address, keyFile, certFile] = process.argv.slice(2);
if (address === undefined || keyFile === undefined || certFile === undefined) {
  process.stderr.write('usage: echo-server ADDRESS KEY_FILE CERT_FILE\n');
  process.exit(2);
}

const answer = (request: IncomingMessage, response: ServerResponse) => {
  const caller = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  response.end(caller);
};

const plain = http.createServer(answer);
const secure = https.createServer({ key: readFileSync(keyFile), cert: readFileSync(certFile) }, answer);
await Promise.all([
  new Promise<void>((resolve) => plain.listen(80, address, resolve)),
  new Promise<void>((resolve) => secure.listen(443, address, resolve)),
]);
process.stdout.write('echo: listening\n');
