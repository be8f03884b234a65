// Opening the server list: the time from the route being opened until its first rows are drawn, with
// 100,000 servers against 100, both kept from an earlier visit, interleaved in one run (rows are built
// only as they scroll into view, so the length of the list must not show).
// Run with: npx tsx bench/server-list-open.ts [opens per side]

import { report, size } from './support/report.ts';
import { type BenchServer, median, openScreens } from './support/screens.ts';

const OPENS = size(200, 40, process.argv[2]);
const WARM_UP = 20;
const SMALL = 100;
const BIG = 100_000;
const GOAL = 2;
const COUNTRIES = 250;

if (!Number.isInteger(OPENS) || OPENS < 5) {
  process.stderr.write('The number of opens per side must be a whole number of 5 or more.\n');
  process.exit(2);
}

const flagOf = (i: number) => `https://flags.test/${i % COUNTRIES}.png`;
const servers = (count: number): BenchServer[] =>
  Array.from({ length: count }, (_, i) => ({
    name: `Server ${i}`,
    country: `Country ${i % COUNTRIES}`,
    level: i % 4,
    countryflag: flagOf(i),
    content: 'profile',
  }));

const screens = await openScreens(Array.from({ length: COUNTRIES }, (_, i) => flagOf(i)));
try {
  const { app } = screens;
  const lists = { small: servers(SMALL), big: servers(BIG) };

  function openWith(list: BenchServer[]): number {
    screens.drawn(() => app.globalService.serverList.replace(list));
    const started = performance.now();
    screens.drawn(() => void app.navigation.toNamed('/SelectServer'));
    const first = screens.firstRow();
    const took = performance.now() - started;
    if (!first?.textContent?.includes('Country 0'))
      throw new Error('The server list opened without its first row');
    screens.drawn(() => app.navigation.back());
    return took;
  }

  for (let i = 0; i < WARM_UP; i++) {
    openWith(lists.small);
    openWith(lists.big);
  }
  const times = { small: [] as number[], big: [] as number[] };
  for (let i = 0; i < OPENS; i++) {
    if (i % 2 === 0) {
      times.small.push(openWith(lists.small));
      times.big.push(openWith(lists.big));
    } else {
      times.big.push(openWith(lists.big));
      times.small.push(openWith(lists.small));
    }
  }
  const ratio = median(times.big) / median(times.small);
  process.stdout.write(
    [
      `opening the server list to its first rows, ${OPENS} opens per side, interleaved, after ${WARM_UP} warm-up opens each`,
      `${SMALL} servers:     median ${median(times.small).toFixed(3)} ms`,
      `${BIG.toLocaleString('en-US')} servers: median ${median(times.big).toFixed(3)} ms`,
      '',
    ].join('\n'),
  );
  report({
    measured: `opening the server list with ${BIG.toLocaleString('en-US')} servers, first rows drawn (median of ${OPENS})`,
    figure: `${median(times.big).toFixed(3)} ms`,
    baseline: `${median(times.small).toFixed(3)} ms (${SMALL} servers)`,
    ratio,
    goal: `ratio at most ${GOAL}`,
    met: ratio <= GOAL,
  });
} finally {
  await screens.close();
}
