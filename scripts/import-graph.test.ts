/*
 * Holds the project's own sources to the folder rules and shows that the check behind them can
 * fail. The first suite builds one graph of the real tree and asks it for crossings, cycles and
 * what two entry points reach. The second writes small source trees into a temporary folder and
 * passes them through the same functions, with imports that must be caught.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BOUNDARIES,
  crossings,
  cycles,
  type Graph,
  importGraph,
  reachable,
  SOURCE_DIRS,
} from './import-graph.ts';

const root = path.join(import.meta.dirname, '..');

describe("the project's import graph", () => {
  const graph = importGraph(root, SOURCE_DIRS);

  it('reads the sources of every side', () => {
    // importGraph skips a folder that does not exist, so without this a renamed folder would leave
    // the checks below passing on nothing.
    for (const dir of ['app/src/', 'host/', 'engine/', 'runtime/', 'protocol/', 'service/']) {
      expect(
        [...graph.keys()].some((f) => f.startsWith(dir)),
        dir,
      ).toBe(true);
    }
  });

  it('has no import across a boundary, type-only imports included', () => {
    expect(crossings(graph, BOUNDARIES)).toEqual([]);
  });

  it('has no cycle', () => {
    expect(cycles(graph)).toEqual([]);
  });

  it.each([
    ['the engine service', 'engine/src/main.ts', ['engine/', 'runtime/', 'protocol/']],
    ['the device host', 'scripts/run-host.ts', ['scripts/run-host.ts', 'host/', 'runtime/', 'protocol/']],
  ])('%s is built from its own folder, the shared runtime and the contracts alone', (_name, entry, allowed) => {
    // Data it reads at build time (package.json for its version) is no code of another side.
    const code = [...reachable(graph, entry)].filter((f) => !f.endsWith('.json'));
    // An allowed entry is a plain prefix, so the full path scripts/run-host.ts admits that one
    // script and no other of its folder.
    const outside = code.filter((f) => !allowed.some((a) => f.startsWith(a)));
    expect(outside).toEqual([]);
  });
});

describe('the graph check', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-graph-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const tree = (name: string, files: Record<string, string>): Graph => {
    for (const [file, text] of Object.entries(files)) {
      const full = path.join(dir, name, file);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, text);
    }
    // A test writes just the folders it needs; the absent ones are skipped.
    return importGraph(path.join(dir, name), ['engine', 'host', 'app']);
  };

  it.each([
    ['a type-only import', "import type { Log } from '../../host/src/log.ts';\n"],
    ['a re-export', "export { log } from '../../host/src/log.ts';\n"],
    ['a late import', "export const later = () => import('../../host/src/log.ts');\n"],
  ])('finds %s from the engine into the host', (_case, text) => {
    const graph = tree(`cross-${_case.replaceAll(' ', '-')}`, {
      'engine/src/a.ts': text,
      'host/src/log.ts': 'export const log = 1;\n',
    });
    // The target is resolved against the importing file's folder: engine/src plus
    // ../../host/src/log.ts gives host/src/log.ts.
    expect(crossings(graph, BOUNDARIES)).toEqual([
      'engine/src/a.ts -> host/src/log.ts (the root engine takes nothing of the device host)',
    ]);
  });

  it('finds a cycle through a late import, and none in a tree of shared pieces', () => {
    const cyclic = tree('cyclic', {
      'app/a.ts': "import { b } from './b.ts';\nexport const a = b;\n",
      'app/b.ts': "export const b = 1;\nexport const load = () => import('./c.tsx');\n",
      'app/c.tsx': "import { a } from './a.ts';\nexport const c = a;\n",
    });
    // The edges are a to b, b to c (late) and c to a. The search pops them as c, b, a, and cycles
    // sorts each part.
    expect(cycles(cyclic)).toEqual([['app/a.ts', 'app/b.ts', 'app/c.tsx']]);
    const layered = tree('layered', {
      'app/a.ts': "import { b } from './b.ts';\nimport { c } from './c.ts';\nexport const a = b + c;\n",
      'app/b.ts': "import { c } from './c.ts';\nexport const b = c;\n",
      'app/c.ts': '// import { a } from "./a.ts" in a comment is no import\nexport const c = 1;\n',
    });
    // Two paths lead to c, but it has left the stack by the time a reaches it again, so it closes
    // no cycle.
    expect(cycles(layered)).toEqual([]);
  });
});
