// What a script in the page could send, through the bridge with the launch's secret: none of it may
// hold the host's HTTP server while it runs or end the host's process.
import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logFilePath } from '../../runtime/src/log.ts';
import { connect, type RawReply, startChildHost } from './fixtures/child-host.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const HOST = path.join(here, 'fixtures/hostile-host.ts');
/**
 * The recursion has no end condition and count(*) must read every row first, so this yields no
 * result until something stops it.
 */
const FOREVER = 'with recursive c(x) as (select 1 union all select x + 1 from c) select count(*) from c';

let dataDir: string;
let host: Awaited<ReturnType<typeof startChildHost>>;
let bridge: Awaited<ReturnType<typeof connect>>;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'host-survives-'));
  host = await startChildHost(HOST, [dataDir, '3000']);
  bridge = await connect(host.url);
});
// This runs even when beforeAll failed half way, hence the checks for undefined. The child must
// have exited before its data folder is removed, or it could still be writing there.
afterAll(async () => {
  bridge?.ws.close();
  if (host !== undefined) {
    host.child.kill('SIGTERM');
    await host.exited;
  }
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Resolving '/' against the host's address leaves out the fragment, which holds the secret. A host
 * whose event loop is blocked could not answer this.
 */
const page = async () => (await fetch(new URL('/', host.url))).status;
/**
 * Signal 0 delivers nothing; it only tests that the process exists, and throws if it does not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a host under hostile calls from the page', () => {
  it('answers the page while a statement that never ends runs, then stops the statement', async () => {
    const { db } = await bridge.send('sqlite.open', { path: 'etrade.db' });
    let settled = false;
    // Not awaited here: the page must be fetched while the statement is still running, and the
    // flag records whether it has ended.
    const statement = bridge.call('sqlite.execute', { db, sql: FOREVER, args: [] }).finally(() => {
      settled = true;
    });
    // The statement holds the database process for seconds; the page is answered meanwhile.
    expect(await page()).toBe(200);
    // Without this check, a statement that failed at once would also let the page answer, and the
    // test would prove nothing.
    expect(settled).toBe(false);
    expect(await statement).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('longer than') },
    });
    // Opening the same path again must give the same handle, so the database is still usable after
    // the statement was stopped.
    await expect(bridge.send('sqlite.open', { path: 'etrade.db' })).resolves.toMatchObject({ db });
  });

  it('refuses statements that reach other files, and no file appears outside the data folder', async () => {
    const { db } = await bridge.send('sqlite.open', { path: 'etrade.db' });
    // A sibling of the data folder, named after its random suffix, so no file left by another run
    // can be mistaken for this one.
    const outside = path.join(path.dirname(dataDir), `${path.basename(dataDir)}-outside.db`);
    const service = path.join(dataDir, 'service', 'service.db');
    for (const sql of [
      `;ATTACH '${outside}' AS a`,
      `; VACUUM INTO '${outside}'`,
      `/**/;\n;attach database '${service}' as s`,
      ';PRAGMA writable_schema = 1',
      'select * from pragma_database_list',
    ]) {
      expect(await bridge.call('sqlite.execute', { db, sql, args: [] })).toMatchObject({
        ok: false,
        error: { code: 'forbidden' },
      });
    }
    await expect(access(outside)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set the bridge.
  it.each<[string, () => Promise<RawReply>, RawReply]>([
    [
      'a reply larger than a bridge message',
      () => bridge.call('documents.read', { name: 'notes.txt' }),
      { ok: false, error: { code: 'rejected', message: expect.stringContaining('more than the') } },
    ],
    [
      'a failed promise no one handles',
      () => bridge.call('documents.write', { name: 'notes.txt', text: 'x' }),
      { ok: true, value: null },
    ],
    [
      'ten log lines of 16 KB of letters',
      () =>
        bridge.call('log.write', {
          lines: Array.from({ length: 10 }, () => 'a'.repeat(16 * 1024)),
        }),
      { ok: true, value: null },
    ],
  ])('after %s, answers its caller and goes on', async (_what, hostile, expected) => {
    expect(await hostile()).toEqual(expected);
    expect(await page()).toBe(200);
    // This reuses the same connection, so it also shows that the hostile call did not cost the
    // page its bridge.
    await expect(bridge.send('sqlite.databasesPath', {})).resolves.toEqual(expect.any(String));
    expect(alive(host.pid)).toBe(true);
  });

  it('logs the failed promise that no one handled', async () => {
    // Repeats the write so that this test can run alone. The write itself is answered with
    // success, so the fault shows only in the log, and the second round trip gives the host time
    // to record it before the file is read.
    await bridge.call('documents.write', { name: 'notes.txt', text: 'x' });
    await bridge.send('sqlite.databasesPath', {});
    expect(await readFile(logFilePath(dataDir), 'utf8')).toContain('a fault no one waits for');
  });
});
