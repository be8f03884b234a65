/*
 * Tests the supervisor's restarts and waits with fake engines and a fake clock, so no process is
 * started and no real time passes. Each engine made is kept in a shared list, and its index there
 * names it in the recorded events: 0 is the first, 1 the one started after it. A test ends an
 * engine or lets it serve by hand, advances the clock, then compares the events in order.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { supervise } from './supervise.ts';

/** An engine as the supervisor sees it: it exits when told, and serves or not. */
class FakeEngine extends EventEmitter {
  static made: FakeEngine[] = [];
  ready: Promise<void>;
  private serve!: () => void;
  private fail!: (error: Error) => void;
  constructor() {
    super();
    this.ready = new Promise((resolve, reject) => {
      this.serve = resolve;
      this.fail = reject;
    });
    // Marks the rejection as handled. The supervisor never receives the first engine's `ready`, so
    // its death would otherwise count as an unhandled rejection and fail the run.
    this.ready.catch(() => undefined);
    FakeEngine.made.push(this);
  }
  serves() {
    this.serve();
  }
  /**
   * Rejecting does nothing once the engine has served, as a promise settles once. The exit event
   * runs its listeners before this returns, so the death is recorded by then.
   */
  dies(signal: NodeJS.Signals = 'SIGKILL') {
    this.fail(new Error('ended'));
    this.emit('exit', null, signal);
  }
}

let events: string[];
beforeEach(() => {
  vi.useFakeTimers();
  FakeEngine.made = [];
  events = [];
});
afterEach(() => vi.useRealTimers());

function watched() {
  const first = new FakeEngine();
  const supervisor = supervise(first as unknown as ChildProcess, {
    start: () => {
      const child = new FakeEngine();
      return { child: child as unknown as ChildProcess, ready: child.ready };
    },
    end: async (child) => {
      events.push(`ended ${FakeEngine.made.indexOf(child as unknown as FakeEngine)}`);
    },
    onDied: (why, inMs) => events.push(`died (${why}), again in ${inMs}`),
    onBack: (child) => events.push(`back ${FakeEngine.made.indexOf(child as unknown as FakeEngine)}`),
    delayMs: { first: 100, max: 400 },
  });
  return { first, supervisor };
}

describe("the launcher's watch over the engine", () => {
  it('starts an engine that died again, the least wait each time one served in between', async () => {
    const { first, supervisor } = watched();
    // The clock stops one millisecond short of the 100 ms wait and then completes it, which pins
    // the wait from both sides.
    first.dies();
    await vi.advanceTimersByTimeAsync(99);
    expect(FakeEngine.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeEngine.made).toHaveLength(2);
    FakeEngine.made[1]!.serves();
    // Moves no time, but lets the `ready` callbacks run. Were the engine to die before them it
    // would count as never having served, and the next wait would be 200.
    await vi.advanceTimersByTimeAsync(0);
    expect(supervisor.current).toBe(FakeEngine.made[1]);
    FakeEngine.made[1]!.dies('SIGSEGV');
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeEngine.made).toHaveLength(3);
    expect(events).toEqual(['died (SIGKILL), again in 100', 'back 1', 'died (SIGSEGV), again in 100']);
  });

  it('waits twice as long each time one dies before it serves, up to the longest wait', async () => {
    const { first } = watched();
    first.dies();
    for (let i = 0; i < 4; i++) {
      // 400 is the longest wait, so each round is enough for exactly one start, whatever the
      // current wait.
      await vi.advanceTimersByTimeAsync(400);
      FakeEngine.made.at(-1)!.dies();
    }
    expect(events).toEqual([
      'died (SIGKILL), again in 100',
      'died (SIGKILL), again in 200',
      'died (SIGKILL), again in 400',
      'died (SIGKILL), again in 400',
      'died (SIGKILL), again in 400',
    ]);
  });

  it('starts none again once stopped, even one that was waiting to start', async () => {
    const { first, supervisor } = watched();
    first.dies();
    await supervisor.stop();
    // Well past the longest wait, so a timer left running would have made a second engine. The end
    // is of engine 0, still the current one.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(FakeEngine.made).toHaveLength(1);
    expect(events).toEqual(['died (SIGKILL), again in 100', 'ended 0']);
  });
});
