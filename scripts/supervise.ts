// The launcher's watch over the engine service. An engine that dies (a fault, the OOM killer, a
// SIGKILL) is started again at once on the same socket, so the host finds it again by itself; its
// start puts the resolver file back and lifts the IPv6 guard from its records and keeps or lifts the
// kill switch as its record says, which leaves the device as a disconnect would. One that keeps dying
// before it serves is started again after a wait that doubles, so a fault at start costs a line now
// and then rather than a busy loop.
import type { ChildProcess } from 'node:child_process';

export interface Started {
  child: ChildProcess;
  /** Resolves once it serves; rejects when it ends first. */
  ready: Promise<void>;
}

export interface SupervisorOptions {
  /** Starts one engine. */
  start(): Started;
  /** Ends one engine (asked, then killed). */
  end(child: ChildProcess): Promise<void>;
  /** The engine ended by itself; another is started in `inMs`. */
  onDied(why: string, inMs: number): void;
  /** The one started again serves. */
  onBack(child: ChildProcess): void;
  /** The first wait, and the longest. */
  delayMs?: { first: number; max: number };
}

export interface Supervisor {
  /** The engine running now (or the last one). */
  readonly current: ChildProcess;
  /** Ends the engine and starts none again. */
  stop(): Promise<void>;
}

const describe = (code: number | null, signal: NodeJS.Signals | null) => signal ?? `code ${code}`;

/** Watches `first`, an engine that serves already. */
export function supervise(first: ChildProcess, options: SupervisorOptions): Supervisor {
  const { first: firstDelay, max } = options.delayMs ?? { first: 100, max: 30_000 };
  let current = first;
  let stopping = false;
  let timer: NodeJS.Timeout | null = null;
  let delay = firstDelay;

  const watch = (child: ChildProcess, life: { served: boolean }) => {
    child.once('exit', (code, signal) => {
      if (stopping) return;
      // One that served had a life: the next waits the least again.
      if (life.served) delay = firstDelay;
      const inMs = delay;
      delay = Math.min(delay * 2, max);
      options.onDied(describe(code, signal), inMs);
      timer = setTimeout(again, inMs);
    });
  };

  const again = () => {
    timer = null;
    if (stopping) return;
    const next = options.start();
    current = next.child;
    const life = { served: false };
    watch(next.child, life);
    next.ready.then(
      () => {
        if (stopping) return;
        life.served = true;
        options.onBack(next.child);
      },
      // Its exit starts the next try.
      () => undefined,
    );
  };

  watch(first, { served: true });
  return {
    get current() {
      return current;
    },
    async stop() {
      stopping = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      await options.end(current);
    },
  };
}
