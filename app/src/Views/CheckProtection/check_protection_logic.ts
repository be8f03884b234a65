// The protection check as the screen shows it: asked once when the screen opens and again on request,
// its answer read against the bridge's schema before anything of it is shown.
import { makeObservable, observable, runInAction } from 'mobx';
import {
  type ProtectionCheck,
  type ProtectionMark,
  type ProtectionPoint,
  protectionCheck,
  protectionPoints,
} from '../../../../protocol/src/vpn.ts';
import { GlobalInit } from '../../globalInit.ts';
import { AD_BLOCKING_DNS, PLAIN_DNS } from '../../methods/DecryptionMethod.ts';
import { BridgeError } from '../../platform/bridge.ts';
import { debugPrint } from '../../platform/debugLog.ts';
import type { VpnEngine } from '../../platform/vpnEngine.ts';
import { Get } from '../../toolkit/registry.ts';

/** The engine looks at routes, the resolver, the firewall and asks the address echo: seconds, not more. */
export const CHECK_TIMEOUT_MS = 30_000;

export const POINT_TITLES: Readonly<Record<ProtectionPoint, string>> = {
  tunnel: 'Tunnel',
  dns: 'DNS',
  address: 'Public address',
  ipv6: 'IPv6',
  killSwitch: 'Kill switch',
};

export const MARK_LABELS: Readonly<Record<ProtectionMark, string>> = {
  good: 'Protected',
  bad: 'Not protected',
  off: 'Off',
  unknown: 'Cannot be checked',
};

/** One row as the screen draws it. */
export interface ShownRow {
  point: ProtectionPoint;
  mark: ProtectionMark;
  text: string;
  /** Only on the `dns` row: which name servers the device asks. */
  resolvers?: string;
}

export type CheckView =
  | { kind: 'checking' }
  | { kind: 'connected'; rows: ShownRow[] }
  | { kind: 'notConnected'; summary: string }
  | { kind: 'failed'; reason: string };

/** The check did not answer in time. */
export class CheckTimeoutError extends Error {
  override readonly name = 'CheckTimeoutError';
}

/** The answer does not have the shape of a protection check. */
export class CheckAnswerError extends Error {
  override readonly name = 'CheckAnswerError';
}

export function resolverName(address: string): string {
  if (address === AD_BLOCKING_DNS) return 'the block-ads resolver';
  if (address === PLAIN_DNS) return 'the plain resolver';
  return address;
}

/** "The device asks the block-ads resolver." */
export function resolverSentence(resolvers: readonly string[]): string {
  if (resolvers.length === 0) return "The device's resolver file names no name server.";
  const names = resolvers.map(resolverName);
  const listed =
    names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  return `The device asks ${listed}.`;
}

/** Reads an answer; anything that is not a protection check is refused, not shown in part. */
export function readCheck(answer: unknown): ProtectionCheck {
  const parsed = protectionCheck.safeParse(answer);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  throw new CheckAnswerError(
    `The answer of the check could not be read${where}: ${issue?.message ?? 'wrong shape'}.`,
  );
}

/** What the screen shows for a checked answer: one row per point, in the app's order. */
export function viewOf(check: ProtectionCheck): CheckView {
  if (!check.connected) return { kind: 'notConnected', summary: check.summary };
  const byPoint = new Map(check.rows.map((row) => [row.point, row]));
  const rows = protectionPoints.map((point): ShownRow => {
    // A point the answer left out was not checked: saying anything else about it would be a guess.
    const row = byPoint.get(point) ?? {
      point,
      mark: 'unknown' as const,
      text: 'The answer said nothing about this point.',
    };
    return point === 'dns' ? { ...row, resolvers: resolverSentence(check.resolvers) } : { ...row };
  });
  return { kind: 'connected', rows };
}

/** Why the check could not run, in words the user can act on. */
export function failureReason(error: unknown): string {
  if (error instanceof CheckTimeoutError || error instanceof CheckAnswerError) return error.message;
  if (error instanceof BridgeError) {
    switch (error.code) {
      case 'unavailable':
        return `The device host cannot be reached: ${error.message}`;
      case 'unknown_method':
        return `The device host does not offer the check: ${error.message}`;
      case 'bad_message':
        return `The answer of the check could not be read: ${error.message}`;
      default:
        return `The engine could not check: ${error.message}`;
    }
  }
  return `The check failed: ${error instanceof Error ? error.message : String(error)}`;
}

export class CheckProtectionLogic {
  view: CheckView = { kind: 'checking' };
  private readonly engine: VpnEngine;
  /** Only the newest run may change the view. */
  private run = 0;
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(globalInit: GlobalInit = Get.find(GlobalInit)) {
    // An engine of its own that listens to nothing: the check needs no stage or status.
    this.engine = globalInit.platform.createVpnEngine({
      onStatus: () => undefined,
      onStage: () => undefined,
    });
    makeObservable(this, { view: observable.ref });
  }

  get checking(): boolean {
    return this.view.kind === 'checking';
  }

  onInit(): void {
    void this.check();
  }

  onClose(): void {
    this.closed = true;
    this.stopTimer();
    this.engine.release?.();
  }

  async check(): Promise<void> {
    if (this.closed) return;
    const run = ++this.run;
    runInAction(() => {
      this.view = { kind: 'checking' };
    });
    let next: CheckView;
    try {
      next = viewOf(readCheck(await this.withTimeout(this.engine.check())));
    } catch (error) {
      debugPrint('the protection check failed:', error);
      next = { kind: 'failed', reason: failureReason(error) };
    }
    // An answer for a closed screen or for a run that a newer one replaced is dropped.
    if (this.closed || run !== this.run) return;
    runInAction(() => {
      this.view = next;
    });
  }

  private withTimeout<T>(pending: Promise<T>): Promise<T> {
    this.stopTimer();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new CheckTimeoutError(`The check did not answer within ${CHECK_TIMEOUT_MS / 1000} seconds.`),
          ),
        CHECK_TIMEOUT_MS,
      );
      this.timer = timer;
      pending.then(resolve, reject).finally(() => {
        clearTimeout(timer);
        if (this.timer === timer) this.timer = undefined;
      });
    });
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
