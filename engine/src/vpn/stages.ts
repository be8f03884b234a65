// openvpn's states as the app's engine stages, and the status record the app shows.
import {
  EMPTY_VPN_STATUS,
  type VpnEngineStage,
  type VpnStageEvent,
  type VpnStatus,
} from '../../../protocol/src/vpn.ts';

export function stageEvent(stage: VpnEngineStage): VpnStageEvent {
  return { stage, raw: stage };
}

const STATE_STAGES: Readonly<Record<string, VpnEngineStage>> = {
  CONNECTING: 'connecting',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authentication',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  // Routes come right after the address; the app has no stage of its own for them.
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  // A restart goes through WAIT (or RESOLVE, TCP_CONNECT) again; until then it is connecting.
  RECONNECTING: 'connecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  EXITING: 'exiting',
};

/** The stage of a `>STATE:` line. An exit for a refused login is `denied`. */
export function stageOfState(state: string, description: string): VpnStageEvent {
  if (state === 'EXITING' && description === 'auth-failure') return stageEvent('denied');
  const stage = Object.hasOwn(STATE_STAGES, state) ? STATE_STAGES[state] : undefined;
  if (stage !== undefined) return stageEvent(stage);
  // A state this engine does not know still reaches the app, as openvpn named it.
  const raw = state
    .toLowerCase()
    .replace(/[^a-z0-9_?-]/g, '')
    .slice(0, 32);
  return { stage: 'unknown', raw: raw === '' ? 'unknown' : raw };
}

/** "HH:MM:SS" of whole seconds; the hours grow past two digits. */
export function formatDuration(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

export interface Counters {
  bytesIn: string;
  bytesOut: string;
}

/** The status at `now`: the duration counts from when the tunnel came up, if it is up. */
export function statusAt(now: number, connectedAt: number | null, counters: Counters): VpnStatus {
  return {
    ...EMPTY_VPN_STATUS,
    connectedOn: connectedAt === null ? null : new Date(connectedAt).toISOString(),
    duration: connectedAt === null ? '00:00:00' : formatDuration(now - connectedAt),
    byteIn: counters.bytesIn,
    byteOut: counters.bytesOut,
    // The app reads these two as bytes received and sent.
    packetsIn: counters.bytesIn,
    packetsOut: counters.bytesOut,
  };
}
