// The window in which a tunnel that was up and got lost is brought back: it opens at the loss,
// closes when the tunnel is up again, and when it runs out the engine gives up. openvpn restarts
// the tunnel by itself within it; an openvpn that ended is started again after a pause that grows
// with each start that did not bring the tunnel back.
import type { Log } from '../../../runtime/src/log.ts';

export interface ReconnectOptions {
  windowMs: number;
  log: Log;
  giveUp(reason: string): void;
  /** The first pause before an ended openvpn is started again; it doubles up to `maxPauseMs`. */
  firstPauseMs?: number;
  maxPauseMs?: number;
}

export const FIRST_RESTART_PAUSE_MS = 1_000;
export const MAX_RESTART_PAUSE_MS = 8_000;

export class Reconnect {
  private window: NodeJS.Timeout | null = null;
  private restart: NodeJS.Timeout | null = null;
  /** Starts of openvpn since the tunnel was lost. */
  private starts = 0;

  constructor(private readonly options: ReconnectOptions) {}

  /** Whether a lost tunnel is being brought back. */
  get open(): boolean {
    return this.window !== null;
  }

  /** Whether an ended openvpn waits for its pause to be started again. */
  get restartPending(): boolean {
    return this.restart !== null;
  }

  /** The tunnel is lost; opens the window unless it is open already. */
  lost(): void {
    if (this.window !== null) return;
    const seconds = Math.round(this.options.windowMs / 1000);
    this.options.log.warn(`vpn: the tunnel is lost; bringing it back for up to ${seconds} s`);
    this.window = setTimeout(() => {
      this.cancel();
      this.options.giveUp(`the tunnel was not back within ${seconds} s`);
    }, this.options.windowMs);
    this.window.unref();
  }

  /**
   * openvpn ended within the window: `start` runs after the next pause (1 s, then twice the one
   * before, at most the cap), unless the window ends or is cancelled first. Returns the pause.
   */
  startLater(start: () => void): number {
    this.lost();
    const first = this.options.firstPauseMs ?? FIRST_RESTART_PAUSE_MS;
    const max = this.options.maxPauseMs ?? MAX_RESTART_PAUSE_MS;
    const pause = Math.min(max, first * 2 ** Math.min(this.starts, 30));
    this.starts += 1;
    if (this.restart !== null) clearTimeout(this.restart);
    this.restart = setTimeout(() => {
      this.restart = null;
      start();
    }, pause);
    this.restart.unref();
    return pause;
  }

  /** The tunnel is up again. */
  succeeded(): void {
    if (this.window !== null) this.options.log.info('vpn: the tunnel is back');
    this.cancel();
  }

  cancel(): void {
    if (this.window !== null) clearTimeout(this.window);
    if (this.restart !== null) clearTimeout(this.restart);
    this.window = null;
    this.restart = null;
    this.starts = 0;
  }
}
