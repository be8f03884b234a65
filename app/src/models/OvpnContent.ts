// One VPN server as the service lists it. A record with every field absent stands for "no server
// selected".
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
