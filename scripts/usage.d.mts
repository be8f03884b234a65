// The launcher's usage, for the TypeScript that takes it (the launcher and its tests).
export const FLAGS: readonly (readonly [string, string])[];
export const SETTINGS: readonly (readonly [readonly string[], string, string])[];
export function usage(): string;
export function parseArguments(
  argv: readonly string[],
): { help: true } | { error: string } | { service: boolean; open: boolean };
