/*
 * Checks what `nativeBuildEnv` returns for a given environment and path of a Node binary. Two
 * throwaway prefixes, one holding `include/node/node.h` and one without it, are paired in a table
 * with the exact object expected.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nativeBuildEnv } from './bootstrap.mjs';

describe('the native build of the first install', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'bootstrap-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const withHeaders = path.join(root, 'with');
  const without = path.join(root, 'without');
  mkdirSync(path.join(withHeaders, 'include', 'node'), { recursive: true });
  writeFileSync(path.join(withHeaders, 'include', 'node', 'node.h'), '');
  mkdirSync(path.join(without, 'bin'), { recursive: true });

  it.each([
    ["takes the running Node's own headers", {}, withHeaders, { npm_config_nodedir: withHeaders }],
    [
      'downloads nothing it need not, and leaves a setting of the user alone',
      { npm_config_nodedir: '/x' },
      withHeaders,
      {},
    ],
    ['leaves npm to fetch them where none are beside Node', {}, without, {}],
  ])('%s', (_case, env, prefix, expected) => {
    // Nothing exists at `bin/node`, so the prefix has to come from the path alone: `with/bin/node`
    // leads to `with`.
    expect(nativeBuildEnv(env, path.join(prefix, 'bin', 'node'))).toEqual(expected);
  });
});
