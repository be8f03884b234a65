// The browser the tests drive: Debian's chromium found on PATH, or the one the CHROMIUM_PATH setting names.
import { findProgram } from '../../runtime/src/programs.mjs';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const found = findProgram('chromium') ?? findProgram('chromium-browser');
  if (found !== undefined) return found;
  throw new Error('No chromium on PATH: install Debian chromium or set CHROMIUM_PATH');
}
