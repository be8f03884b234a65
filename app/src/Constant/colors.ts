// The two shared colours and the brand gradient.

export class CustomColor {
  static readonly PrimaryColor = '#000000';
  /** Alpha 0xBF over #C2CDDC. */
  static readonly lightTextColor = toCss('#BFC2CDDC');
}

/** The brand gradient: colours and their stops, in order. */
export const brandGradient: ReadonlyArray<readonly [stop: number, color: string]> = [
  [0.0, '#310BE8'],
  [0.35, '#0027FE'],
  [0.65, '#8200FF'],
  [1.0, '#D703FF'],
];

/**
 * A colour written "#RRGGBB" (opaque) or "#AARRGGBB" (alpha first) as a CSS colour.
 */
export function toCss(hex: string): string {
  const m = /^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.exec(hex);
  if (!m?.[1]) throw new Error(`"${hex}" is not a #RRGGBB or #AARRGGBB colour`);
  const digits = m[1];
  if (digits.length === 6) return `#${digits.toUpperCase()}`;
  const alpha = Number.parseInt(digits.slice(0, 2), 16) / 255;
  const [r, g, b] = [2, 4, 6].map((i) => Number.parseInt(digits.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 1000) / 1000})`;
}
