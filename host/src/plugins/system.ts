// The app's lifecycle as the page reports it, for the host's log.
import type { Plugin } from '../../../runtime/src/plugin.ts';

export function systemPlugin(): Plugin {
  return {
    name: 'system',
    handlers: {
      'system.lifecycle': ({ state }, { clientId, log }) => {
        log.info(`app lifecycle (client ${clientId}): ${state}`);
        return null;
      },
    },
  };
}
