// Snack bars: a title line and a message line, floating at the top for 3 seconds by default; bars
// shown in quick succession queue up and appear one after another.
import { action, makeObservable, observable } from 'mobx';

export interface SnackbarOptions {
  title: string;
  message: string;
  /** Milliseconds on screen; 3000 when absent. */
  duration?: number;
  position?: 'top' | 'bottom';
  colorText?: string;
  backgroundColor?: string;
}

export interface ShownSnackbar extends Required<Omit<SnackbarOptions, 'backgroundColor'>> {
  readonly id: number;
  backgroundColor: string | undefined;
}

export const SNACKBAR_DURATION_MS = 3000;

export class SnackbarController {
  current: ShownSnackbar | undefined = undefined;
  private readonly queue: ShownSnackbar[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  constructor() {
    makeObservable<SnackbarController, 'showNext'>(this, {
      current: observable.ref,
      show: action,
      close: action,
      showNext: action,
    });
  }

  get isOpen(): boolean {
    return this.current !== undefined;
  }

  /** Queues a snack bar; it appears at once when none is showing. */
  show(options: SnackbarOptions): void {
    this.queue.push({
      id: this.nextId++,
      title: options.title,
      message: options.message,
      duration: options.duration ?? SNACKBAR_DURATION_MS,
      position: options.position ?? 'top',
      colorText: options.colorText ?? '#FFFFFF',
      backgroundColor: options.backgroundColor,
    });
    if (!this.current) this.showNext();
  }

  /** Closes the snack bar on screen (the next queued one follows). */
  close(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.current = undefined;
    this.showNext();
  }

  /** Drops every snack bar, shown and queued. */
  clear(): void {
    this.queue.length = 0;
    this.close();
  }

  private showNext(): void {
    const next = this.queue.shift();
    if (!next) return;
    this.current = next;
    this.timer = setTimeout(() => this.close(), next.duration);
  }
}
