// The browser the tests drive: Debian's chromium found on PATH, or the one the CHROMIUM_PATH setting names.
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No chromium on PATH: install Debian chromium or set CHROMIUM_PATH');
}
