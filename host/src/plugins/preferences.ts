// The preference store: values live in memory and are written to one JSON file. Writes are
// coalesced but never reordered, and each change's promise settles with the first write that holds it.
import { mkdir } from 'node:fs/promises';
import { BridgeError } from '../../../protocol/src/envelope.ts';
import { type PrefValue, RESERVED_PREF_KEYS } from '../../../protocol/src/schema.ts';
import { type WriteFile, writeFileAtomic } from '../../../runtime/src/atomic-write.ts';
import type { Log } from '../../../runtime/src/log.ts';
import type { Plugin } from '../../../runtime/src/plugin.ts';
import { FILE_MODE, loadPrefs, prefsPath, serializePrefs } from './preferences-file.ts';

export interface PreferenceStoreOptions {
  dataDir: string;
  log: Log;
  /** Replaces the atomic file write (tests count or fail writes with it). */
  writeFile?: WriteFile;
  now?: () => Date;
}

interface Waiter {
  resolve(): void;
  reject(error: BridgeError): void;
}

export class PreferenceStore {
  private readonly values: Map<string, PrefValue>;
  private readonly file: string;
  private readonly writeFile: WriteFile;
  private readonly log: Log;
  /** Changes made since the running write took its copy; they wait for the next write. */
  private waiting: Waiter[] = [];
  private running = false;
  private changes = 0;
  private savedChanges = 0;
  private closed = false;

  private constructor(file: string, values: Map<string, PrefValue>, options: PreferenceStoreOptions) {
    this.file = file;
    this.values = values;
    this.log = options.log;
    this.writeFile = options.writeFile ?? ((path, data) => writeFileAtomic(path, data, FILE_MODE));
  }

  static async open(options: PreferenceStoreOptions): Promise<PreferenceStore> {
    await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
    const file = prefsPath(options.dataDir);
    const values = await loadPrefs(file, options.log, options.now ?? (() => new Date()));
    options.log.info(`preferences: ${values.size} value(s) loaded from ${file}`);
    return new PreferenceStore(file, values, options);
  }

  all(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }

  /** Changes memory at once; resolves when a file write that includes the change has completed. */
  set(key: string, value: PrefValue): Promise<void> {
    this.refuseIfClosed();
    if (RESERVED_PREF_KEYS.has(key)) {
      throw new BridgeError('invalid_params', `${JSON.stringify(key)} cannot be a preference key`);
    }
    this.values.set(key, value);
    return this.changed();
  }

  remove(key: string): Promise<void> {
    this.refuseIfClosed();
    this.values.delete(key);
    return this.changed();
  }

  /** Resolves once every change so far is on disk (or rejects when the write fails). */
  flush(): Promise<void> {
    if (this.savedChanges === this.changes && !this.running) return Promise.resolve();
    return this.enqueue();
  }

  /** Writes what is not yet on disk, then refuses further changes. */
  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.flush();
    } catch (err) {
      this.log.error('preferences: the last changes could not be saved at close', err);
    }
    this.closed = true;
  }

  private refuseIfClosed(): void {
    if (this.closed) throw new BridgeError('unavailable', 'The preference store is closed.');
  }

  private changed(): Promise<void> {
    this.changes++;
    return this.enqueue();
  }

  private enqueue(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.startWrite();
    });
  }

  private startWrite(): void {
    if (this.running || this.waiting.length === 0) return;
    this.running = true;
    const batch = this.waiting;
    this.waiting = [];
    const upTo = this.changes;
    // The copy is taken now, so this write holds every change made before it and none after.
    const data = serializePrefs(this.values);
    this.writeFile(this.file, data)
      .then(
        () => {
          this.savedChanges = Math.max(this.savedChanges, upTo);
          for (const waiter of batch) waiter.resolve();
        },
        (err: unknown) => {
          this.log.error(`preferences: writing ${this.file} failed`, err);
          const reason = err instanceof Error ? err.message : String(err);
          const error = new BridgeError('io_error', `The preferences could not be saved: ${reason}`);
          for (const waiter of batch) waiter.reject(error);
        },
      )
      .finally(() => {
        this.running = false;
        this.startWrite();
      });
  }
}

export function preferencesPlugin(store: PreferenceStore): Plugin {
  return {
    name: 'preferences',
    handlers: {
      'preferences.load': () => store.all(),
      'preferences.set': async ({ key, value }) => {
        await store.set(key, value);
        return null;
      },
      'preferences.remove': async ({ key }) => {
        await store.remove(key);
        return null;
      },
    },
    close: () => store.close(),
  };
}

export async function openPreferencesPlugin(options: PreferenceStoreOptions): Promise<Plugin> {
  return preferencesPlugin(await PreferenceStore.open(options));
}
