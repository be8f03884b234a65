// Times DNS lookups from wherever it runs (a lab namespace): COUNT lookups of NAME at SERVER, one
// after another, each a fresh query (the resolver keeps no cache). Prints the times in ms as JSON.
import { Resolver } from 'node:dns/promises';

const [server, name, countText] = process.argv.slice(2);
const count = Number(countText);
if (server === undefined || name === undefined || !Number.isInteger(count) || count < 1) {
  process.stderr.write('usage: dns-timer SERVER NAME COUNT\n');
  process.exit(2);
}
const resolver = new Resolver({ timeout: 2_000, tries: 1 });
resolver.setServers([server]);
const times: number[] = [];
for (let i = 0; i < count; i++) {
  const start = performance.now();
  await resolver.resolve4(name);
  times.push(performance.now() - start);
}
process.stdout.write(`${JSON.stringify(times)}\n`);
