// What the check's rows add up to, and the order they are shown in: the engine answers with them, and
// the device host folds its own public-address row in before it answers the page.
import { type ProtectionPoint, type ProtectionRow, protectionPoints } from './vpn.ts';

const POINT_NAMES: Readonly<Record<ProtectionPoint, string>> = {
  tunnel: "the tunnel's routes",
  dns: 'DNS',
  address: 'the public address',
  ipv6: 'IPv6',
  killSwitch: 'the kill switch',
};

/** `a`, `a and b`, `a, b and c`. */
export function list(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

/** One sentence over the rows: what is not protected, or what could not be checked. */
export function checkSummary(rows: readonly ProtectionRow[]): string {
  const names = (mark: ProtectionRow['mark']) =>
    rows.filter((r) => r.mark === mark).map((r) => POINT_NAMES[r.point]);
  const bad = names('bad');
  if (bad.length > 0)
    return `Not everything is protected: ${list(bad)} ${bad.length === 1 ? 'is' : 'are'} not as it should be.`;
  const unknown = names('unknown');
  if (unknown.length > 0)
    return `Nothing was found going around the tunnel, but ${list(unknown)} could not be checked.`;
  return 'Everything checked is protected.';
}

/** Puts rows in the order the app shows them. */
export function inOrder(rows: readonly ProtectionRow[]): ProtectionRow[] {
  return [...rows].sort((a, b) => protectionPoints.indexOf(a.point) - protectionPoints.indexOf(b.point));
}
