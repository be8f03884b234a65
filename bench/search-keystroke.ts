// One keystroke of the search over 100,000 servers (the match over the whole list, the new results
// and the redraw of the rows in view) against a bare filter of the same servers by the same rule, a
// plain array and a plain loop with nothing around it, interleaved in one run.
// Run with: npx tsx bench/search-keystroke.ts [keystrokes per side]

import { report, size } from './support/report.ts';
import { type BenchServer, median, openScreens } from './support/screens.ts';

const KEYSTROKES = size(60, 20, process.argv[2]);
const WARM_UP = 10;
const SERVERS = 100_000;
const GOAL = 2;
const QUERIES = ['ger', 'lan', 'ia', 'us', 'sta'];

if (!Number.isInteger(KEYSTROKES) || KEYSTROKES < 5) {
  process.stderr.write('The number of keystrokes per side must be a whole number of 5 or more.\n');
  process.exit(2);
}

const COUNTRIES = [
  'Germany',
  'Japan',
  'United States',
  'Netherlands',
  'Singapore',
  'Canada',
  'Nigeria',
  'France',
  'Poland',
  'Brazil',
  'India',
  'Australia',
  'Finland',
  'Iceland',
  'Ireland',
  'Austria',
];

const flagOf = (country: string) => `https://flags.test/${country.slice(0, 2).toLowerCase()}.png`;
const servers: BenchServer[] = Array.from({ length: SERVERS }, (_, i) => {
  const country = COUNTRIES[i % COUNTRIES.length]!;
  return { name: `${country} ${i}`, country, level: i % 4, countryflag: flagOf(country), content: 'profile' };
});
const plain = [...servers];

const screens = await openScreens(COUNTRIES.map(flagOf));
try {
  const { app } = screens;
  screens.drawn(() => app.globalService.serverList.replace(servers));
  screens.drawn(
    () => void app.navigation.toNamed('/search', { list: app.globalService.serverList, listKind: 2 }),
  );

  let sink = 0;
  function bareFilter(text: string): number {
    const started = performance.now();
    const query = text.toLowerCase();
    const found = plain.filter(
      (s) => s.country.toLowerCase().includes(query) || s.countryflag.includes(query),
    );
    sink += found.length;
    return performance.now() - started;
  }

  // One letter more, as a user types: the rows in view are drawn again with what now matches.
  function keystroke(text: string): number {
    screens.type(text.slice(0, -1));
    const started = performance.now();
    screens.type(text);
    const took = performance.now() - started;
    if (!screens.firstRow()) throw new Error(`Typing ${text} showed no rows`);
    return took;
  }

  for (let i = 0; i < WARM_UP; i++) {
    const text = QUERIES[i % QUERIES.length]!;
    bareFilter(text);
    keystroke(text);
  }
  const times = { bare: [] as number[], search: [] as number[] };
  for (let i = 0; i < KEYSTROKES; i++) {
    const text = QUERIES[i % QUERIES.length]!;
    if (i % 2 === 0) {
      times.bare.push(bareFilter(text));
      times.search.push(keystroke(text));
    } else {
      times.search.push(keystroke(text));
      times.bare.push(bareFilter(text));
    }
  }
  const ratio = median(times.search) / median(times.bare);
  process.stdout.write(
    [
      `one keystroke over ${SERVERS.toLocaleString('en-US')} servers, ${KEYSTROKES} per side, interleaved, after ${WARM_UP} warm-up rounds (${sink > 0 ? 'matches found' : 'no matches'})`,
      `bare filter:          median ${median(times.bare).toFixed(2)} ms`,
      `search screen, drawn: median ${median(times.search).toFixed(2)} ms`,
      '',
    ].join('\n'),
  );
  report({
    measured: `one search keystroke over ${SERVERS.toLocaleString('en-US')} servers, drawn (median of ${KEYSTROKES})`,
    figure: `${median(times.search).toFixed(2)} ms`,
    baseline: `${median(times.bare).toFixed(2)} ms (a bare filter of the same list)`,
    ratio,
    goal: `ratio at most ${GOAL}`,
    met: ratio <= GOAL,
  });
} finally {
  await screens.close();
}
