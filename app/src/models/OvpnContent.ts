import { asObject, FormatError, optString } from './json.ts';

/** One VPN server as the service lists it. A record with every field absent means "no server selected". */
export interface OvpnContent {
  name?: string;
  level?: number;
  type?: string;
  themeColor?: string;
  /** The encrypted profile, Base64 text. */
  content?: string;
  country?: string;
  /** URL of the country's flag image. */
  countryflag?: string;
}

export function emptyOvpnContent(): OvpnContent {
  return {};
}

/** The service level travels as a string holding a decimal integer, such as "3". */
function parseLevel(text: string | undefined): number {
  if (text === undefined) throw new FormatError('"ovpn-level" is missing');
  if (!/^[+-]?\d+$/.test(text.trim()))
    throw new FormatError(`"ovpn-level" is not an integer: ${JSON.stringify(text)}`);
  const level = Number.parseInt(text.trim(), 10);
  if (!Number.isSafeInteger(level)) throw new FormatError('"ovpn-level" is out of range');
  return level;
}

export function ovpnContentFromJson(value: unknown): OvpnContent {
  const json = asObject(value, 'A server record');
  const record: OvpnContent = { level: parseLevel(optString(json, 'ovpn-level')) };
  const fields: [keyof OvpnContent, string][] = [
    ['name', 'ovpn-name'],
    ['type', 'ovpn-type'],
    ['themeColor', 'ovpn-theme-color'],
    ['content', 'ovpn-content'],
    ['country', 'ovpn-country'],
    ['countryflag', 'ovpn-country-flag-img-url'],
  ];
  for (const [field, key] of fields) {
    const text = optString(json, key);
    if (text !== undefined) (record as Record<string, unknown>)[field] = text;
  }
  return record;
}
