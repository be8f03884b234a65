// Reading the claims of a JSON Web Token. The app never verifies the signature (the service does);
// it only reads what the token says about the session.

export class TokenFormatError extends Error {
  override readonly name = 'TokenFormatError';
}

/** The payload of a JWT as a JSON object; throws TokenFormatError when it is not one. */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[1]) throw new TokenFormatError('The token is not a JSON Web Token');
  const segment = parts[1];
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) throw new TokenFormatError('The token payload is not base64url');
  const base64 = segment
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(segment.length / 4) * 4, '=');
  let json: string;
  try {
    const binary = atob(base64);
    json = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  } catch {
    throw new TokenFormatError('The token payload is not valid base64url UTF-8');
  }
  let payload: unknown;
  try {
    payload = JSON.parse(json);
  } catch {
    throw new TokenFormatError('The token payload is not JSON');
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new TokenFormatError('The token payload is not a JSON object');
  }
  return payload as Record<string, unknown>;
}

/** The text of one claim; throws TokenFormatError when the token or the claim is not usable. */
export function readTextClaim(token: string, claim: string): string {
  const value = decodeJwtPayload(token)[claim];
  if (typeof value !== 'string') throw new TokenFormatError(`The token has no text claim "${claim}"`);
  return value;
}
