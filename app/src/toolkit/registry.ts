// A registry of long-lived services and controllers, looked up by their class. A controller that a
// screen registers is owned by that screen's route and released when the route is removed.

// biome-ignore lint/suspicious/noExplicitAny: a class of any constructor signature
export type Ctor<T> = abstract new (...args: any[]) => T;

/** Optional hooks a registered object may offer. */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

interface Entry {
  instance: object;
  owner: object | undefined;
}

export class RegistryError extends Error {
  override readonly name = 'RegistryError';
}

export class Registry {
  private readonly entries = new Map<string, Entry>();
  private readonly keysByCtor = new WeakMap<Ctor<unknown>, string>();
  private nextKey = 0;

  /**
   * Registers `instance` as the one object of its class (and tag). An object already registered under
   * the same class and tag is replaced and closed. `owner` ties the registration to a route.
   */
  put<T extends object>(instance: T, options: { tag?: string; owner?: object; as?: Ctor<T> } = {}): T {
    const key = this.keyOf(options.as ?? (instance.constructor as Ctor<T>), options.tag);
    const previous = this.entries.get(key);
    this.entries.set(key, { instance, owner: options.owner });
    if (previous && previous.instance !== instance) close(previous.instance);
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  find<T>(ctor: Ctor<T>, tag?: string): T {
    const found = this.tryFind(ctor, tag);
    if (found === undefined) {
      throw new RegistryError(`${ctor.name}${tag ? ` (${tag})` : ''} is not registered`);
    }
    return found;
  }

  tryFind<T>(ctor: Ctor<T>, tag?: string): T | undefined {
    return this.entries.get(this.keyOf(ctor, tag))?.instance as T | undefined;
  }

  isRegistered(ctor: Ctor<unknown>, tag?: string): boolean {
    return this.entries.has(this.keyOf(ctor, tag));
  }

  /** Removes and closes the registration; true when there was one. */
  delete(ctor: Ctor<unknown>, tag?: string): boolean {
    const key = this.keyOf(ctor, tag);
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.entries.delete(key);
    close(entry.instance);
    return true;
  }

  /** Releases every registration owned by `owner` (a route that was removed). */
  releaseOwner(owner: object): void {
    for (const [key, entry] of [...this.entries]) {
      if (entry.owner === owner) {
        this.entries.delete(key);
        close(entry.instance);
      }
    }
  }

  /** Closes and forgets everything (tests, and a restart of the frame). */
  reset(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    for (const entry of all) close(entry.instance);
  }

  private keyOf(ctor: Ctor<unknown>, tag: string | undefined): string {
    let base = this.keysByCtor.get(ctor);
    if (base === undefined) {
      base = `${ctor.name}#${this.nextKey++}`;
      this.keysByCtor.set(ctor, base);
    }
    return tag === undefined ? base : `${base}:${tag}`;
  }
}

function close(instance: object): void {
  (instance as Lifecycle).onClose?.();
}

/** The process-wide registry. Tests call `Get.reset()` between cases. */
export const Get = new Registry();
