// The persistent key-value store. Reads are synchronous from memory; writes change memory at once
// and persist in the background; the promise a write returns settles once the value is durable.
import type { PrefValue } from '../../../protocol/src/schema.ts';
import type { Bridge } from './bridge.ts';
import { debugPrint } from './debugLog.ts';

export type { PrefValue };

export interface Preferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A value that cannot be stored under the kind asked for. */
export class PreferenceTypeError extends TypeError {
  override readonly name = 'PreferenceTypeError';
}

type Persist = { kind: 'set'; key: string; value: PrefValue } | { kind: 'remove'; key: string };

abstract class MemoryBackedPreferences implements Preferences {
  protected readonly values: Map<string, PrefValue>;

  constructor(initial: Readonly<Record<string, PrefValue>>) {
    this.values = new Map(Object.entries(initial));
  }

  getString(key: string): string | undefined {
    return this.typed(key, 'string', (v): v is string => typeof v === 'string');
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, 'boolean', (v): v is boolean => typeof v === 'boolean');
  }

  getInt(key: string): number | undefined {
    return this.typed(key, 'integer', (v): v is number => typeof v === 'number');
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write({ kind: 'set', key, value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write({ kind: 'set', key, value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new PreferenceTypeError(`"${key}": ${value} is not an integer`));
    }
    return this.write({ kind: 'set', key, value });
  }

  remove(key: string): Promise<void> {
    return this.write({ kind: 'remove', key });
  }

  /** Makes the change durable. */
  protected abstract persist(change: Persist): Promise<void>;

  private write(change: Persist): Promise<void> {
    if (change.kind === 'set') this.values.set(change.key, change.value);
    else this.values.delete(change.key);
    const done = this.persist(change);
    // Most writes are not awaited: a failure must still be reported, never lost silently.
    done.catch((error: unknown) => debugPrint(`preferences: could not store "${change.key}":`, error));
    return done;
  }

  // A value of another kind (a store edited by hand, or written by another version) must not stop the
  // screen that reads it: it counts as absent, and the log says so.
  private typed<T extends PrefValue>(key: string, kind: string, is: (v: PrefValue) => v is T): T | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (!is(value)) {
      debugPrint(`preferences: "${key}" holds a ${typeof value}, not a ${kind}; it is read as absent`);
      return undefined;
    }
    return value;
  }
}

/** The store of the device host, reached through the bridge. */
export class BridgePreferences extends MemoryBackedPreferences {
  private constructor(
    private readonly bridge: Bridge,
    initial: Record<string, PrefValue>,
  ) {
    super(initial);
  }

  static async open(bridge: Bridge): Promise<BridgePreferences> {
    return new BridgePreferences(bridge, await bridge.call('preferences.load', {}));
  }

  protected async persist(change: Persist): Promise<void> {
    if (change.kind === 'set')
      await this.bridge.call('preferences.set', { key: change.key, value: change.value });
    else await this.bridge.call('preferences.remove', { key: change.key });
  }
}

/** An in-memory store for tests and the app's dev mode; it can be told to fail its writes. */
export class MemoryPreferences extends MemoryBackedPreferences {
  /** Every change in the order it was persisted. */
  readonly persisted: Persist[] = [];
  failWrites: Error | undefined;

  constructor(initial: Readonly<Record<string, PrefValue>> = {}) {
    super(initial);
  }

  snapshot(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  protected persist(change: Persist): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.persisted.push(change);
    return Promise.resolve();
  }
}
