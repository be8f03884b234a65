/*
 * Reads the profile reply; an absent or null address leaves `emailAddr` out of the result.
 */
import { asObject, optString } from './json.ts';

export interface ProfileResponse {
  emailAddr?: string;
}

export function profileResponseFromJson(value: unknown): ProfileResponse {
  const emailAddr = optString(asObject(value, 'The profile reply'), 'email-addr');
  return emailAddr === undefined ? {} : { emailAddr };
}
