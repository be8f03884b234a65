// Time stamps of one connect, from the tap to "CONNECTED" on the screen, for the connect bench. The
// page marks its steps in its own performance timeline (a handful of entries, each name replaced at
// the next connect); the device host and the engine service keep theirs only when VPN_CONNECT_TIMING
// is 1 and log them in one line once the connect has come up or failed. A stamp is a step's name and
// a time: nothing of the configuration, the login or the addresses.

/** The setting that makes the host and the engine service keep and log their stamps. */
export const CONNECT_TIMING_ENV = 'VPN_CONNECT_TIMING';
/** What starts the log line that carries a process's stamps, followed by their JSON. */
export const CONNECT_TIMING_LOG = 'connect timing: ';
/** The page's marks are named this, then the step. */
export const PAGE_MARK_PREFIX = 'connect:';

export interface ConnectStamp {
  step: string;
  /** Milliseconds since the epoch, with the fraction the clock gives: comparable across processes. */
  at: number;
  /** A step that runs beside the main path (it ends before a later step waits for it). */
  side?: boolean;
}

/** The wall clock at the precision of the monotonic one. */
export function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

/** The stamps of the connect under way; does nothing unless enabled. */
export class ConnectStamps {
  private stamps: ConnectStamp[] = [];

  constructor(
    readonly enabled: boolean,
    /** A connect that never comes up must not make the list grow without end. */
    private readonly limit = 64,
  ) {}

  /** A new connect: earlier stamps are dropped. */
  begin(step: string): void {
    if (!this.enabled) return;
    this.stamps = [];
    this.stamp(step);
  }

  stamp(step: string, side = false): void {
    this.stampAt(step, wallClock(), side);
  }

  /** A step taken earlier, such as one done ahead of the connect it belongs to. */
  stampAt(step: string, at: number, side = false): void {
    if (!this.enabled || this.stamps.length >= this.limit) return;
    this.stamps.push(side ? { step, at, side } : { step, at });
  }

  /** The stamps so far, which are then forgotten; empty when there are none. */
  take(): ConnectStamp[] {
    const taken = this.stamps;
    this.stamps = [];
    return taken;
  }
}

/** Reads the stamps of a log line that `CONNECT_TIMING_LOG` starts; null for any other line. */
export function stampsOfLogLine(line: string): ConnectStamp[] | null {
  const at = line.indexOf(CONNECT_TIMING_LOG);
  if (at < 0) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.slice(at + CONNECT_TIMING_LOG.length));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const stamps: ConnectStamp[] = [];
  for (const item of parsed) {
    const s = item as Partial<ConnectStamp> | null;
    if (typeof s?.step !== 'string' || typeof s.at !== 'number' || !Number.isFinite(s.at)) return null;
    stamps.push(s.side === true ? { step: s.step, at: s.at, side: true } : { step: s.step, at: s.at });
  }
  return stamps;
}
