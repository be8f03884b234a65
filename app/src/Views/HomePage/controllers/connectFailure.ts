// Why a connect cannot work, told to the user with what to do about it. The engine's own words stay
// in the log; the screen names the cause a user can act on.

export const CONNECT_FAILED_TITLE = 'Cannot connect';

export const CONNECT_FAILURES = {
  privilege:
    'The VPN engine may not make the tunnel device: it needs root (or CAP_NET_ADMIN). Install it once ' +
    "with sudo npm run install-engine in your clone (or, in a clone of root's, start the app with sudo " +
    'npm start), then connect again.',
  openvpn:
    'openvpn is not installed where the VPN engine looks for it, so no tunnel can be made. Install ' +
    'the openvpn package (sudo apt-get install openvpn), start the app again and connect.',
  engine:
    'The VPN engine service is not running, so no tunnel can be made. Install it with sudo npm run ' +
    "install-engine in your clone (or start the app again with sudo npm start in a clone of root's), " +
    'then connect.',
} as const;

/** The error code of a refused request (the bridge's `BridgeError`), if the error carries one. */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * What the screen says for the engine's account of a failed connect: its reason on a stage, or the
 * error a connect request was refused with. Undefined for a refused profile, which is told apart,
 * line by line, where the refusal is shown.
 */
export function connectFailureText(failure: { reason: string } | { error: unknown }): string | undefined {
  let text: string;
  if ('reason' in failure) {
    text = failure.reason;
  } else {
    if (codeOf(failure.error) === 'rejected') return undefined;
    text = failure.error instanceof Error ? failure.error.message : String(failure.error);
  }
  if (/TUNSETIFF|Operation not permitted|EPERM|EACCES|permission denied/i.test(text)) {
    return CONNECT_FAILURES.privilege;
  }
  if (/\bENOENT\b/.test(text) && /openvpn/i.test(text)) return CONNECT_FAILURES.openvpn;
  if ('error' in failure && codeOf(failure.error) === 'unavailable' && /engine service/i.test(text)) {
    return CONNECT_FAILURES.engine;
  }
  const said = text.trim();
  return said === ''
    ? undefined
    : `The tunnel could not be made: ${said.replace(/\.$/, '')}. Check the server, then connect again.`;
}
