// A tunnel must not outlive the app: a page that goes away without saying so (a killed browser) never
// sends its "detached". So once no page has been attached for a grace, the tunnel is ended; a page that
// comes back within it (a reload) finds the tunnel as it was.
import type { Log } from './log.ts';

/** Long enough for a reload, short enough that a closed app leaves no tunnel. */
export const DEFAULT_ORPHAN_GRACE_MS = 10_000;

export interface OrphanGraceOptions {
  graceMs: number;
  /** Whether there is a tunnel to end (any stage but disconnected). */
  hasTunnel(): boolean;
  disconnect(): Promise<unknown>;
  log(): Log | null | undefined;
}

export interface OrphanGrace {
  /** The bridge's count of attached pages changed. */
  clientsChanged(count: number): void;
  stop(): void;
}

export function orphanGrace({ graceMs, hasTunnel, disconnect, log }: OrphanGraceOptions): OrphanGrace {
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    clientsChanged(count) {
      stop();
      if (count > 0) return;
      timer = setTimeout(() => {
        timer = undefined;
        if (!hasTunnel()) return;
        log()?.info(`vpn: no page attached for ${graceMs} ms; disconnecting`);
        disconnect().catch((err: unknown) => log()?.error('vpn: the disconnect failed', err));
      }, graceMs);
      timer.unref();
    },
    stop,
  };
}
