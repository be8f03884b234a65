// The two texts of a server's level, and the stars a level text earns. The preference "c" and the
// history hold the decimal text ("2.0"); the server rows show the integer text ("2").

/** The level as a whole number: "2". Absent reads as "". */
export function integerText(level: number | undefined): string {
  return level === undefined ? '' : String(level);
}

/** The level as a real number in its shortest form that always shows a fraction: 2 is "2.0". */
export function decimalText(level: number | undefined): string {
  if (level === undefined) return '';
  const text = String(level);
  return /[.eEN]/.test(text) ? text : `${text}.0`;
}

export const MAX_STARS = 3;

/** The whole number before the first "." of `levelText`, from 0 to 3; a text that is no number earns none. */
export function starCount(levelText: string): number {
  const whole = levelText.split('.', 1)[0] ?? '';
  if (!/^[+-]?\d+$/.test(whole)) return 0;
  return Math.max(0, Math.min(MAX_STARS, Number(whole)));
}
