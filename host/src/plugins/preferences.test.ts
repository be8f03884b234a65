/*
 * Exercises the preference store against real files in a temporary folder, reading the JSON back
 * from disk to see what was saved. A replaceable writer lets tests count, hold or fail writes, and
 * a fixed clock makes the names of set-aside files predictable. The folder path and the captured
 * log lines are shared variables, renewed before each test, and stores opened in one test share
 * the same file. The last group runs a writer in a child process, kills it mid-burst and checks
 * that the file left behind is complete.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeError } from '../../../protocol/src/envelope.ts';
import type { WriteFile } from '../../../runtime/src/atomic-write.ts';
import { writeFileAtomic } from '../../../runtime/src/atomic-write.ts';
import { dispatch, handlerTable } from '../../../runtime/src/dispatcher.ts';
import { createLog } from '../../../runtime/src/log.ts';
import { BURST_KEYS, isBurstValue } from './fixtures/burst-values.ts';
import { PreferenceStore, preferencesPlugin } from './preferences.ts';
import { PREFS_FILE, prefsFile, serializePrefs } from './preferences-file.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.resolve(here, '../../../node_modules/.bin/tsx');
const BURST = path.join(here, 'fixtures/preferences-burst.ts');

let dataDir: string;
let logLines: string[];
/**
 * Without `extra` the store uses its own atomic write and clock. Log lines land in `logLines`,
 * which tests join and search.
 */
const open = (extra: { writeFile?: WriteFile; now?: () => Date } = {}) =>
  PreferenceStore.open({ dataDir, log: createLog({ echo: (line) => logLines.push(line) }), ...extra });
const file = () => path.join(dataDir, PREFS_FILE);
/**
 * Goes round the store and through the strict file schema, so a cut or misshapen file throws here
 * instead of comparing unequal.
 */
const onDisk = async () => prefsFile.parse(JSON.parse(await readFile(file(), 'utf8'))).values;

beforeEach(async () => {
  // The `device` folder does not exist yet: `open()` has to create it, which lets the mode test
  // see the store's own mkdir. A test that plants a file must therefore call `open()` first.
  dataDir = path.join(await mkdtemp(path.join(os.tmpdir(), 'host-prefs-')), 'device');
  logLines = [];
});
afterEach(() => rm(path.dirname(dataDir), { recursive: true, force: true }));

/** A writer whose writes finish only when the test says so. */
function heldWriter() {
  const writes: { data: string; finish(): Promise<void>; fail(): void }[] = [];
  // The entry is pushed synchronously when the store calls the writer, so `writes[0]` is there as
  // soon as `set` returns. `finish` does a real write before it resolves; `fail` touches no file.
  const writer: WriteFile = (target, data) =>
    new Promise<void>((resolve, reject) => {
      writes.push({
        data,
        finish: () => writeFileAtomic(target, data).then(resolve),
        fail: () => reject(new Error('ENOSPC: no space left on device')),
      });
    });
  return { writes, writer };
}

describe('PreferenceStore', () => {
  it('keeps text, boolean and integer values across a reopen, and forgets removed keys', async () => {
    const store = await open();
    expect(store.all()).toEqual({});
    await Promise.all([
      store.set('token', 'eyJ.x.y'),
      store.set('term', false),
      store.set('count', -42),
      store.set('gone', 'soon'),
    ]);
    await store.remove('gone');
    const again = await open();
    expect(again.all()).toEqual({ token: 'eyJ.x.y', term: false, count: -42 });
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ version: 1, values: again.all() });
  });

  it('writes the file 0600 in a folder made 0700, and narrows a wider existing file', async () => {
    const store = await open();
    await store.set('a', 1);
    // The mask drops the file type bits that `stat` also reports: 0o100600 & 0o777 is 0o600 for a
    // regular file.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    await chmod(file(), 0o644);
    // Nothing is changed through this store; loading alone has to narrow the mode.
    await open();
    expect((await stat(file())).mode & 0o777).toBe(0o600);
  });

  it('writes the file 0600 also over a wider temp file that a crash left behind', async () => {
    const store = await open();
    await store.set('a', 1);
    // open() keeps the mode of a file that is already there.
    await writeFile(`${file()}.tmp`, 'left over', { mode: 0o644 });
    // The mode given to `writeFile` is reduced by the umask (077 would turn 644 into 600), so it
    // is set again explicitly.
    await chmod(`${file()}.tmp`, 0o644);
    await store.set('token', 'eyJ.x.y');
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    expect((await onDisk()).token).toBe('eyJ.x.y');
  });

  it('coalesces a burst of 1000 sets into a few writes and keeps the last value of each key', async () => {
    let writes = 0;
    const store = await open({
      writeFile: (target, data) => {
        writes++;
        return writeFileAtomic(target, data);
      },
    });
    const done: Promise<void>[] = [];
    for (let i = 0; i < 1000; i++) done.push(store.set(`k${i % 10}`, i));
    await Promise.all(done);
    // The first `set` starts a write at once with only `k0`; the other 999 change memory while it
    // runs and share the next copy. The last value of `k3`, for example, comes from i = 993, which
    // is 990 + 3.
    expect(writes).toBeLessThanOrEqual(3);
    expect(await onDisk()).toEqual(
      Object.fromEntries(Array.from({ length: 10 }, (_, k) => [`k${k}`, 990 + k])),
    );
  });

  it('settles each change with the first write that holds it, in order', async () => {
    const { writes, writer } = heldWriter();
    const store = await open({ writeFile: writer });
    const settled: string[] = [];
    const first = store.set('a', 1).then(() => settled.push('first'));
    const second = store.set('a', 2).then(() => settled.push('second'));
    const third = store.remove('a').then(() => settled.push('third'));
    // Memory already shows the removal, while the only write under way still carries the copy
    // taken at the first `set`.
    expect(store.get('a')).toBeUndefined();
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0]!.data).values).toEqual({ a: 1 });

    await writes[0]!.finish();
    await first;
    expect(settled).toEqual(['first']);
    expect(writes).toHaveLength(2);
    // The value 2 never reaches the disk: it was overtaken before the second copy was taken. Its
    // promise still settles with that write, because the write covers the change.
    expect(JSON.parse(writes[1]!.data).values).toEqual({});
    await writes[1]!.finish();
    await Promise.all([second, third]);
    expect(settled).toEqual(['first', 'second', 'third']);
    expect(await onDisk()).toEqual({});
  });

  it('rejects the changes of a failed write with io_error and saves them with the next change', async () => {
    const { writes, writer } = heldWriter();
    const store = await open({ writeFile: writer });
    const failed = store.set('a', 'x');
    writes[0]!.fail();
    const error = await failed.catch((err: unknown) => err);
    expect(error).toBeInstanceOf(BridgeError);
    expect(error).toMatchObject({ code: 'io_error', message: expect.stringContaining('no space left') });

    // The failed write left `a` in memory, and each write serializes the whole map, so this one
    // carries both keys.
    const next = store.set('b', true);
    await writes[1]!.finish();
    await next;
    expect(await onDisk()).toEqual({ a: 'x', b: true });
  });

  it('writes what a failed write left unsaved when it closes, then refuses changes', async () => {
    let fail = true;
    const store = await open({
      writeFile: (target, data) => (fail ? Promise.reject(new Error('EIO')) : writeFileAtomic(target, data)),
    });
    await expect(store.set('a', 1)).rejects.toMatchObject({ code: 'io_error' });
    fail = false;
    // `flush` sees one change and none saved, so it queues a write although no new change was
    // made.
    await store.close();
    expect(await onDisk()).toEqual({ a: 1 });
    // `set` throws synchronously here instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => store.set('b', 2)).toThrow(BridgeError);
  });

  it('starts empty, without a file, when there is none', async () => {
    const store = await open();
    expect(store.all()).toEqual({});
    // Opening creates the folder only; the file first appears with a write.
    await expect(stat(file())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The text ends in `3`, a newline, two spaces, `}`, a newline, `}` and a newline. Cutting 8
  // characters removes exactly that, leaving `"count":` without a value.
  const valid = serializePrefs(
    new Map<string, string | number>([
      ['token', 'abc'],
      ['count', 3],
    ]),
  );
  // Some rows stop at `JSON.parse`, others, such as the list, parse and then fail the schema. Both
  // must end in the same rename.
  it.each([
    ['not JSON', '{"version": 1, "values": {'],
    ['truncated', valid.slice(0, valid.length - 8)],
    ['empty', ''],
    ['a list', '[]'],
    ['another version', JSON.stringify({ version: 2, values: {} })],
    ['a fraction', JSON.stringify({ version: 1, values: { a: 1.5 } })],
    ['a nested value', JSON.stringify({ version: 1, values: { a: { b: 1 } } })],
    ['no values', JSON.stringify({ version: 1 })],
  ])('sets a file that is %s aside, reports it and starts empty', async (_name, content) => {
    await open(); // creates the folder
    await writeFile(file(), content);
    // Months count from 0, and the stamp drops dashes and colons but keeps the dot before the
    // milliseconds.
    const store = await open({ now: () => new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 678)) });
    expect(store.all()).toEqual({});
    const aside = path.join(dataDir, `${PREFS_FILE}.corrupt-20250102T030405.678Z`);
    expect(await readFile(aside, 'utf8')).toBe(content);
    expect(logLines.join('')).toContain('was set aside as shared_prefs.json.corrupt-20250102T030405.678Z');
    await store.set('fresh', true);
    expect(await onDisk()).toEqual({ fresh: true });
  });

  it.each([
    '__proto__',
    'constructor',
    'prototype',
  ])('refuses %j as a key through the bridge, and drops it from an older file without losing the rest', async (key) => {
    const store = await open();
    const reply = await dispatch(
      JSON.stringify({ id: 7, method: 'preferences.set', params: { key, value: 'x' } }),
      {
        handlers: handlerTable([preferencesPlugin(store)]),
        log: createLog({ echo: () => undefined }),
        clientId: 1,
      },
    );
    expect(reply).toMatchObject({ id: 7, reply: { ok: false, error: { code: 'invalid_params' } } });
    // The store is also called directly, because the bridge's reply does not show which layer
    // refused the key.
    expect(() => store.set(key, 'x')).toThrow(BridgeError);

    // The reserved key stands between two ordinary ones, so a loader that gave up at it would lose
    // `count`.
    await writeFile(file(), `{"version":1,"values":{"token":"abc",${JSON.stringify(key)}:"x","count":3}}`);
    const again = await open();
    expect(again.all()).toEqual({ token: 'abc', count: 3 });
    // `toEqual` ignores object types, so a changed prototype needs its own check.
    expect(Object.getPrototypeOf(again.all())).toBe(Object.prototype);
    expect(logLines.join('')).toContain(`holds the key "${key}", which is not a preference; dropped`);
  });

  it('never lets a second set-aside file replace the first', async () => {
    const now = () => new Date(Date.UTC(2025, 0, 2));
    await open();
    await writeFile(file(), 'first bad');
    await open({ now });
    await writeFile(file(), 'second bad');
    // The clock is the same both times, so the second file finds its name taken and gets the
    // suffix `-1`.
    await open({ now });
    const asides = (await readdir(dataDir)).filter((name) => name.includes('.corrupt-')).sort();
    expect(asides).toHaveLength(2);
    const contents = await Promise.all(asides.map((name) => readFile(path.join(dataDir, name), 'utf8')));
    expect(contents.sort()).toEqual(['first bad', 'second bad']);
  });
});

/** Runs the burst in a child process and kills its writer with SIGKILL after `rounds` durable rounds. */
async function killBurstAfter(rounds: number): Promise<void> {
  const child = spawn(TSX, [BURST, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listening starts before any output is read, so an early exit cannot be missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let writer: number | undefined;
  let saved = 0;
  for await (const line of createInterface({ input: child.stdout })) {
    const started = /^started (\d+)$/.exec(line);
    // The signal must go to the process that writes, whose id is printed; `child` is the tsx
    // process around it.
    if (started) writer = Number(started[1]);
    else if (line.startsWith('saved ')) saved++;
    // The next round's writes are already under way when its predecessor reports.
    if (writer !== undefined && saved >= rounds) {
      process.kill(writer, 'SIGKILL');
      break;
    }
  }
  // tsx waits for its child, so once it has exited the writer is gone for good.
  await exited;
  // If the child ends early, the loop simply runs out of lines, and these checks report it.
  expect(writer).toBeDefined();
  expect(saved).toBeGreaterThanOrEqual(rounds);
}

describe('PreferenceStore killed in the middle of a burst', () => {
  // Different round counts move the kill to different points of the burst.
  it.each([1, 2, 3, 5, 8])('leaves a whole file after %i saved rounds', async (rounds) => {
    await killBurstAfter(rounds);
    const values = await onDisk();
    // At least one round was saved before the kill, so every key must be present, whichever round
    // its value came from.
    expect(Object.keys(values).sort()).toEqual([...BURST_KEYS].sort());
    for (const key of BURST_KEYS)
      expect(isBurstValue(key, values[key]!), `${key} holds a written value`).toBe(true);
    const reopened = await open();
    expect(reopened.all()).toEqual(values);
    expect(logLines.join('')).not.toContain('set aside');
  });
});
