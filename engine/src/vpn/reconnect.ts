// The window in which a tunnel that was up and got lost is brought back: it opens at the loss,
// closes when the tunnel is up again, and when it runs out the engine gives up. openvpn restarts
// the tunnel by itself within it.
import type { Log } from '../../../runtime/src/log.ts';

export interface ReconnectOptions {
  windowMs: number;
  log: Log;
  giveUp(reason: string): void;
}

export class Reconnect {
  private window: NodeJS.Timeout | null = null;

  constructor(private readonly options: ReconnectOptions) {}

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

  cancel(): void {
    if (this.window !== null) clearTimeout(this.window);
    this.window = null;
  }
}
