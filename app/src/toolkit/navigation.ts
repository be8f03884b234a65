// The navigation service: a stack of named routes per navigator, with results, replace, clear-and-push,
// pop-until, back handlers, and nested navigators for screens that own a stack of their own.
import { action, makeObservable, observable } from 'mobx';
import type { ReactElement } from 'react';
import type { Registry } from './registry.ts';

export type RouteBuilder = (args: unknown) => ReactElement;

/** Returns true to let the route be popped, false to refuse the back action. */
export type PopHandler = () => boolean | Promise<boolean>;

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
  readonly element: ReactElement;
  readonly navigator: NavigatorController;
  /** Back handlers registered by the screen (the exit guard, pages with no way back). */
  readonly popHandlers: Set<PopHandler>;
}

export interface NavigatorOptions {
  /** The named routes; a name is matched exactly, case included. */
  routes: Readonly<Record<string, RouteBuilder>>;
  /** The name whose builder serves every unknown name. */
  unknownRoute?: string;
  registry: Registry;
  /** Called with every route name that resolves to the unknown route. */
  onUnknown?: (name: string) => void;
}

export class NavigationError extends Error {
  override readonly name = 'NavigationError';
}

let nextRouteKey = 1;

export class NavigatorController {
  readonly stack = observable.array<RouteEntry>([], { deep: false });
  /** Navigators mounted inside one of this navigator's routes. */
  readonly children = new Map<NavigatorController, RouteEntry>();
  private readonly results = new Map<RouteEntry, (value: unknown) => void>();
  private disposed = false;

  constructor(
    private readonly options: NavigatorOptions,
    readonly parent?: NavigatorController,
  ) {
    makeObservable<NavigatorController, 'pushEntry' | 'removeAt'>(this, {
      pushEntry: action,
      removeAt: action,
      pop: action,
      popUntil: action,
      offAllNamed: action,
      replaceNamed: action,
      popAndPushNamed: action,
    });
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get currentName(): string | undefined {
    return this.current?.name;
  }

  get names(): string[] {
    return this.stack.map((e) => e.name);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Opens `name` on top; the promise yields what the route is popped with. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushEntry<T>(this.createEntry(name, args));
  }

  /** Opens a screen built directly, without the route table. */
  push<T = unknown>(build: () => ReactElement, name = '/direct'): Promise<T | undefined> {
    return this.pushEntry<T>(this.entryOf(name, undefined, build()));
  }

  /** Replaces the current screen with `name`; nothing happens when it already is that route. */
  replaceNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> | undefined {
    if (this.currentName === name) return undefined;
    const entry = this.createEntry(name, args);
    const top = this.stack.length - 1;
    const promise = this.pushEntry<T>(entry);
    if (top >= 0) this.removeAt(top, undefined);
    return promise;
  }

  /** Removes every screen and opens `name` as the only one. */
  offAllNamed(name: string, args?: unknown): Promise<unknown> {
    const entry = this.createEntry(name, args);
    const promise = this.pushEntry(entry);
    for (let i = this.stack.length - 2; i >= 0; i--) this.removeAt(i, undefined);
    return promise;
  }

  /** Closes the current screen and opens `name` in its place. */
  popAndPushNamed(name: string, args?: unknown, result?: unknown): Promise<unknown> {
    const entry = this.createEntry(name, args);
    if (this.stack.length > 0) this.removeAt(this.stack.length - 1, result);
    return this.pushEntry(entry);
  }

  /** Closes the current screen with an optional result. False when it is the only screen. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.removeAt(this.stack.length - 1, result);
    return true;
  }

  /** Closes screens from the top until `predicate` holds for the current one (never the last). */
  popUntil(predicate: (entry: RouteEntry) => boolean): void {
    while (this.canPop() && this.current && !predicate(this.current)) {
      this.removeAt(this.stack.length - 1, undefined);
    }
  }

  /**
   * The system back action on this navigator: the top route's back handlers may refuse it; otherwise
   * the top route is popped. Yields true when the action was handled (refused or popped).
   */
  async maybePop(): Promise<boolean> {
    const top = this.current;
    if (!top) return false;
    for (const handler of [...top.popHandlers]) {
      if (!(await handler())) return true;
    }
    if (this.current !== top) return true;
    return this.pop();
  }

  /** The innermost navigator whose route is on top of every navigator above it. */
  innermost(): NavigatorController {
    const top = this.current;
    for (const [child, host] of this.children) {
      if (host === top && !child.disposed) return child.innermost();
    }
    return this;
  }

  /** A navigator for a screen that owns its own stack, living inside `host`. */
  createChild(routes: Readonly<Record<string, RouteBuilder>>, host: RouteEntry): NavigatorController {
    const child = new NavigatorController({ ...this.options, routes }, this);
    this.children.set(child, host);
    return child;
  }

  /** Releases every route of this navigator (its host screen went away). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (let i = this.stack.length - 1; i >= 0; i--) this.removeAt(i, undefined);
    this.parent?.children.delete(this);
  }

  hasRoute(name: string): boolean {
    return Object.hasOwn(this.options.routes, name);
  }

  private createEntry(name: string, args: unknown): RouteEntry {
    const builder = this.options.routes[name];
    if (builder && Object.hasOwn(this.options.routes, name)) return this.entryOf(name, args, builder(args));
    const unknown = this.options.unknownRoute;
    const fallback = unknown !== undefined ? this.options.routes[unknown] : undefined;
    if (unknown === undefined || !fallback) throw new NavigationError(`No route named "${name}"`);
    this.options.onUnknown?.(name);
    return this.entryOf(unknown, args, fallback(args));
  }

  private entryOf(name: string, args: unknown, element: ReactElement): RouteEntry {
    return { key: nextRouteKey++, name, args, element, navigator: this, popHandlers: new Set() };
  }

  private pushEntry<T>(entry: RouteEntry): Promise<T | undefined> {
    const promise = new Promise<T | undefined>((resolve) => {
      this.results.set(entry, resolve as (value: unknown) => void);
    });
    this.insert(entry);
    return promise;
  }

  private insert(entry: RouteEntry): void {
    if (this.disposed) throw new NavigationError('The navigator was disposed');
    this.stack.push(entry);
  }

  private removeAt(index: number, result: unknown): void {
    const [entry] = this.stack.splice(index, 1);
    if (!entry) return;
    for (const [child, host] of [...this.children]) {
      if (host === entry) child.dispose();
    }
    this.options.registry.releaseOwner(entry);
    const resolve = this.results.get(entry);
    this.results.delete(entry);
    resolve?.(result);
  }
}
