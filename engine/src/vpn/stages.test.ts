/*
 * Checks, with plain values and no openvpn process, how openvpn's state words become the app's
 * stages, and how a clock reading, a connect time and byte counters become its status record.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, stageOfState, statusAt } from './stages.ts';

describe('stageOfState', () => {
  // EXITING maps two ways: only the description auth-failure makes it denied. In the last two rows
  // the stage is unknown and raw keeps the state's own name, lower-cased; the filter lets ?
  // through.
  it.each([
    ['WAIT', '', 'wait_connection', 'wait_connection'],
    ['AUTH', '', 'authenticating', 'authenticating'],
    ['GET_CONFIG', '', 'get_config', 'get_config'],
    ['ASSIGN_IP', '', 'assign_ip', 'assign_ip'],
    ['ADD_ROUTES', '', 'assign_ip', 'assign_ip'],
    ['CONNECTED', 'SUCCESS', 'connected', 'connected'],
    ['RECONNECTING', 'tls-error', 'connecting', 'connecting'],
    ['RESOLVE', '', 'resolve', 'resolve'],
    ['TCP_CONNECT', '', 'tcp_connect', 'tcp_connect'],
    ['EXITING', 'SIGTERM', 'exiting', 'exiting'],
    ['EXITING', 'auth-failure', 'denied', 'denied'],
    ['AUTH_PENDING', '', 'authentication', 'authentication'],
    ['?', '', 'unknown', '?'],
    ['NEW_STATE', '', 'unknown', 'new_state'],
  ])('maps %s,%s to %s', (state, description, stage, raw) => {
    expect(stageOfState(state, description)).toEqual({ stage, raw });
  });
});

describe('the status', () => {
  it('counts whole seconds as HH:MM:SS, the hours past two digits', () => {
    expect(formatDuration(0)).toBe('00:00:00');
    // Rounded down: 59.999 s still counts as 59.
    expect(formatDuration(59_999)).toBe('00:00:59');
    expect(formatDuration(3_599_000)).toBe('00:59:59');
    expect(formatDuration(3_600_000)).toBe('01:00:00');
    // 360,061 s in all; padding fills up to two digits but cuts nothing.
    expect(formatDuration(100 * 3_600_000 + 61_000)).toBe('100:01:01');
    // A negative span is held at zero.
    expect(formatDuration(-5)).toBe('00:00:00');
  });

  it('is empty in time while the tunnel is not up, and carries the byte counts as packets too', () => {
    const counters = { bytesIn: '2048', bytesOut: '0' };
    // With no connect time, the 10,000 is not used.
    expect(statusAt(10_000, null, counters)).toEqual({
      connectedOn: null,
      duration: '00:00:00',
      byteIn: '2048',
      byteOut: '0',
      packetsIn: '2048',
      packetsOut: '0',
    });
    // Month 0 is January; the two times are 65 s apart.
    expect(statusAt(Date.UTC(2026, 0, 1, 0, 1, 5), Date.UTC(2026, 0, 1), counters)).toMatchObject({
      connectedOn: '2026-01-01T00:00:00.000Z',
      duration: '00:01:05',
    });
  });
});
