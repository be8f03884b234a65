// The plugins every host has; another entry adds its own after these.
import type { Log } from '../../../runtime/src/log.ts';
import type { Plugin } from '../../../runtime/src/plugin.ts';
import type { HostSettings } from '../settings.ts';
import { logPlugin } from './log.ts';
import { openPreferencesPlugin } from './preferences.ts';
import { systemPlugin } from './system.ts';

export async function defaultPlugins(settings: HostSettings, log: Log): Promise<Plugin[]> {
  return [await openPreferencesPlugin({ dataDir: settings.dataDir, log }), logPlugin(), systemPlugin()];
}
