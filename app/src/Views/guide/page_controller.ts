// The position of a horizontal pager of whole-view pages: a fractional page number that drags, flings
// and timed animations move, with listeners told of every change.
import { action, makeObservable, observable } from 'mobx';

export type Curve = (t: number) => number;

/** A CSS-style cubic Bézier timing curve through (0, 0), (x1, y1), (x2, y2) and (1, 1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, u: number): number =>
    3 * (1 - u) ** 2 * u * a + 3 * (1 - u) * u * u * b + u ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(u) rises monotonically on [0, 1], so bisection finds the u of t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const Curves = {
  easeIn: cubicBezier(0.42, 0, 1, 1),
  easeOut: cubicBezier(0, 0, 0.58, 1),
} as const;

/** Rounds halves away from zero, as a page index is taken from a position. */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export interface PageAnimation {
  durationMs: number;
  curve: Curve;
}

/** A drag faster than this (pixels per millisecond) is a fling: it moves on a page in its direction. */
export const FLING_VELOCITY = 0.4;
/** How long the settle after a drag takes for a whole page of distance. */
const SETTLE_MS_PER_PAGE = 300;

export class PageController {
  page: number;
  private pageCount: number;
  private running: { frame: number; finish: () => void } | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(pageCount: number, initialPage = 0) {
    this.pageCount = Math.max(1, pageCount);
    this.page = this.clamp(initialPage);
    makeObservable<PageController, 'setPage'>(this, { page: observable, setPage: action });
  }

  get lastPage(): number {
    return this.pageCount - 1;
  }

  setPageCount(count: number): void {
    this.pageCount = Math.max(1, count);
    if (this.page > this.lastPage) this.setPage(this.lastPage);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  jumpToPage(page: number): void {
    this.stop();
    this.setPage(page);
  }

  /** Moves to `target` over `durationMs` along `curve`; resolves when it arrives or is interrupted. */
  animateToPage(target: number, { durationMs, curve }: PageAnimation): Promise<void> {
    this.stop();
    const from = this.page;
    const to = this.clamp(target);
    if (durationMs <= 0 || from === to) {
      this.setPage(to);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const start = performance.now();
      const run = { frame: 0, finish: resolve };
      const step = (): void => {
        const t = Math.min(1, (performance.now() - start) / durationMs);
        this.setPage(from + (to - from) * curve(t));
        // A listener may have stopped this run or started another one.
        if (this.running !== run) return;
        if (t < 1) run.frame = requestAnimationFrame(step);
        else this.finishRunning();
      };
      run.frame = requestAnimationFrame(step);
      this.running = run;
    });
  }

  /** The page after the one nearest to the current position. */
  nextPage(animation: PageAnimation): Promise<void> {
    return this.animateToPage(roundHalfAwayFromZero(this.page) + 1, animation);
  }

  /** A finger went down on the pager: whatever was moving stops where it is. */
  dragStart(): void {
    this.stop();
  }

  /** The finger moved `dxPixels` (rightwards positive) over a view `viewWidth` wide. */
  dragUpdate(dxPixels: number, viewWidth: number): void {
    if (viewWidth <= 0) return;
    this.setPage(this.page - dxPixels / viewWidth);
  }

  /** The finger lifted, moving at `velocityPxPerMs` (rightwards positive): settle on a whole page. */
  dragEnd(velocityPxPerMs: number): Promise<void> {
    let target: number;
    if (velocityPxPerMs <= -FLING_VELOCITY) target = Math.ceil(this.page);
    else if (velocityPxPerMs >= FLING_VELOCITY) target = Math.floor(this.page);
    else target = roundHalfAwayFromZero(this.page);
    const distance = Math.abs(this.clamp(target) - this.page);
    return this.animateToPage(target, {
      durationMs: Math.max(120, distance * SETTLE_MS_PER_PAGE),
      curve: Curves.easeOut,
    });
  }

  /** Stops a running animation where it is. */
  stop(): void {
    if (!this.running) return;
    cancelAnimationFrame(this.running.frame);
    this.finishRunning();
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private finishRunning(): void {
    const running = this.running;
    this.running = undefined;
    running?.finish();
  }

  private clamp(page: number): number {
    return Math.min(Math.max(page, 0), this.lastPage);
  }

  private setPage(page: number): void {
    const next = this.clamp(page);
    if (next === this.page) return;
    this.page = next;
    for (const listener of [...this.listeners]) listener();
  }
}
