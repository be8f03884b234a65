// The window in which a tunnel that was up and got lost is brought back: it opens at the loss,
// closes when the tunnel is up again, and when it runs out the engine gives up. openvpn restarts
// the tunnel by itself; an openvpn that went away is started again after a short pause.
import type { Log } from '../../log.ts';

export interface ReconnectOptions {
  windowMs: number;
  /** The pause before an openvpn that went away is started again. */
  restartDelayMs?: number;
  log: Log;
  giveUp(reason: string): void;
}

export class Reconnect {
  private window: NodeJS.Timeout | null = null;
  private restart: NodeJS.Timeout | null = null;

  constructor(private readonly options: ReconnectOptions) {}

  /** Whether a lost tunnel is being brought back. */
  get active(): boolean {
    return this.window !== null;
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

  /** The tunnel is up again. */
  succeeded(): void {
    if (this.window !== null) this.options.log.info('vpn: the tunnel is back');
    this.cancel();
  }

  /** Runs `start` after the pause, while the window is open. */
  restartLater(start: () => Promise<void>): void {
    if (this.window === null) return;
    if (this.restart !== null) clearTimeout(this.restart);
    this.restart = setTimeout(() => {
      this.restart = null;
      if (this.window !== null) void start();
    }, this.options.restartDelayMs ?? 1_000);
    this.restart.unref();
  }

  cancel(): void {
    if (this.window !== null) clearTimeout(this.window);
    if (this.restart !== null) clearTimeout(this.restart);
    this.window = null;
    this.restart = null;
  }
}
