// A bridge client for the network lab, run in the device's namespace where the host listens on
// loopback: JSON requests on stdin (`{"id":1,"method":"vpn.connect","params":{...}}`) go to the
// host, and every message of the host comes back as a JSON line on stdout; `{"closed":CODE}` ends it.
// The bridge secret comes in LAB_BRIDGE_SECRET, the port as the first argument. With a method after
// the port (and its params as JSON, `{}` unless given) it makes that one call, prints the answer and
// ends: `bridge-client.ts PORT vpn.check` shows the protection check.
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { BRIDGE_AUTH_PREFIX, BRIDGE_PATH, BRIDGE_PROTOCOL } from '../protocol/src/schema.ts';

const port = Number(process.argv[2]);
const [method, paramsText = '{}'] = process.argv.slice(3);
const secret = process.env.LAB_BRIDGE_SECRET ?? '';
const origin = `http://127.0.0.1:${port}`;
const ws = new WebSocket(
  `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
  [BRIDGE_PROTOCOL, `${BRIDGE_AUTH_PREFIX}${secret}`],
  {
    origin,
  },
);
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
ws.on('error', (err) => say({ error: err.message }));
ws.on('close', (code) => {
  if (method === undefined) say({ closed: code });
  process.exit(method === undefined ? 0 : 1);
});

if (method === undefined) {
  ws.on('message', (data) => process.stdout.write(`${String(data)}\n`));
  ws.on('open', () => {
    say({ open: true });
    createInterface({ input: process.stdin }).on('line', (line) => {
      if (line.trim() !== '') ws.send(line);
    });
  });
} else {
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; reply?: unknown };
    if (message.id !== 1) return;
    process.stdout.write(`${JSON.stringify(message.reply, null, 2)}\n`);
    process.exit(0);
  });
  ws.on('open', () => ws.send(JSON.stringify({ id: 1, method, params: JSON.parse(paramsText) })));
}
