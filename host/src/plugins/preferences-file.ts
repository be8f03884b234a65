// The preference file on disk: its shape, and what happens to a file that cannot be trusted.
import { chmod, readFile, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import {
  type PrefValue,
  prefValue,
  RESERVED_PREF_KEYS,
  storedPrefKey,
} from '../../../protocol/src/schema.ts';
import { describeIssues } from '../../../runtime/src/dispatcher.ts';
import type { Log } from '../../../runtime/src/log.ts';

export const PREFS_FILE = 'shared_prefs.json';
export const FILE_MODE = 0o600;

// Keys are read as an older version may have stored them; the reserved ones are dropped on load.
export const prefsFile = z
  .object({ version: z.literal(1), values: z.record(storedPrefKey, prefValue) })
  .strict();

export function prefsPath(dataDir: string): string {
  return path.join(dataDir, PREFS_FILE);
}

export function serializePrefs(values: ReadonlyMap<string, PrefValue>): string {
  return `${JSON.stringify({ version: 1, values: Object.fromEntries(values) }, null, 2)}\n`;
}

function isMissing(err: unknown): boolean {
  return err instanceof Error && 'code' in err && err.code === 'ENOENT';
}

/** `20250102T030405.678Z`: sortable, and free of characters that some file systems refuse. */
function stamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '');
}

async function freeName(base: string): Promise<string> {
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? base : `${base}-${n}`;
    try {
      await stat(candidate);
    } catch (err) {
      if (isMissing(err)) return candidate;
      throw err;
    }
  }
}

function problemOf(text: string): string | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may hold a token: say only where it failed.
    return `it is not valid JSON (${text.length} characters; it may be cut off)`;
  }
  const checked = prefsFile.safeParse(json);
  return checked.success ? null : `its content has the wrong shape (${describeIssues(checked.error.issues)})`;
}

/** Reads the stored values. A missing file is an empty store; a file that cannot be read, does not
 * parse or has the wrong shape is renamed aside (never deleted) and the store starts empty. */
export async function loadPrefs(file: string, log: Log, now: () => Date): Promise<Map<string, PrefValue>> {
  let text: string;
  let problem: string | null;
  try {
    text = await readFile(file, 'utf8');
    problem = problemOf(text);
  } catch (err) {
    if (isMissing(err)) return new Map();
    text = '';
    problem = `it cannot be read (${err instanceof Error ? err.message : String(err)})`;
  }

  if (problem === null) {
    const mode = (await stat(file)).mode & 0o777;
    if (mode !== FILE_MODE) {
      await chmod(file, FILE_MODE);
      log.warn(`preferences: ${file} had mode ${mode.toString(8)}; set to 600`);
    }
    // Read from the parsed JSON itself: as a key of a parsed record, "__proto__" would vanish unseen.
    const raw = (JSON.parse(text) as { values: Record<string, unknown> }).values;
    const checked = prefsFile.shape.values.valueType;
    const kept = new Map<string, PrefValue>();
    for (const [key, value] of Object.entries(raw)) {
      if (RESERVED_PREF_KEYS.has(key)) {
        log.warn(
          `preferences: ${file} holds the key ${JSON.stringify(key)}, which is not a preference; dropped`,
        );
        continue;
      }
      kept.set(key, checked.parse(value));
    }
    return kept;
  }

  try {
    const aside = await freeName(`${file}.corrupt-${stamp(now())}`);
    await rename(file, aside);
    log.warn(
      `preferences: ${file} was set aside as ${path.basename(aside)} because ${problem}; starting empty`,
    );
  } catch (err) {
    log.error(`preferences: ${file} is unusable because ${problem}, and it could not be set aside`, err);
  }
  return new Map();
}
