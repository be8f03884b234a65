// The stamps of the connect path in a Node process (the device host's client of the engine, the
// engine itself): kept only when VPN_CONNECT_TIMING is 1, so that without it each stamp is one test.
import { CONNECT_TIMING_ENV, CONNECT_TIMING_LOG, ConnectStamps } from '../../protocol/src/connectTiming.ts';

export function connectStampsFromEnv(env: NodeJS.ProcessEnv = process.env): ConnectStamps {
  return new ConnectStamps(env[CONNECT_TIMING_ENV] === '1');
}

/** Logs the stamps kept so far in one line, and forgets them. */
export function logConnectStamps(stamps: ConnectStamps, log: { info(message: string): void }): void {
  if (!stamps.enabled) return;
  const taken = stamps.take();
  if (taken.length > 0) log.info(`${CONNECT_TIMING_LOG}${JSON.stringify(taken)}`);
}
