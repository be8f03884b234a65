// Hands the app its configuration over the bridge.
import type { AppConfig } from '../../../protocol/src/config.ts';
import type { Plugin } from '../../../runtime/src/plugin.ts';

export function configPlugin(config: AppConfig): Plugin {
  return { name: 'config', handlers: { 'config.get': () => config } };
}
