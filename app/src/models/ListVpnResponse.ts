/*
 * Turns the decoded server-list reply into typed records, refusing the whole list with a
 * FormatError as soon as one of its servers is bad.
 */
import { asObject, FormatError } from './json.ts';
import { type OvpnContent, ovpnContentFromJson } from './OvpnContent.ts';

/** The server list. */
export interface ListVpnResponse {
  vpnProfiles: OvpnContent[];
}

export function listVpnResponseFromJson(value: unknown): ListVpnResponse {
  const json = asObject(value, 'The server list');
  const list = json['vpn-profiles'];
  if (!Array.isArray(list)) throw new FormatError('"vpn-profiles" is not a list');
  return { vpnProfiles: list.map(ovpnContentFromJson) };
}
