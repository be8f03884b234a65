// The app's debug log ends up in the host's log, marked as the app's and redacted like every line.
import type { Plugin } from '../../../runtime/src/plugin.ts';

export function logPlugin(): Plugin {
  return {
    name: 'log',
    handlers: {
      'log.write': ({ lines }, { log }) => {
        for (const line of lines) log.app(line);
        return null;
      },
    },
  };
}
