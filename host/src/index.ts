// What another entry needs to run the host in its own process, with plugins of its own.

export { createLog, type Log, type LogOptions, logFilePath } from '../../runtime/src/log.ts';
export {
  type CallContext,
  type Handler,
  type Handlers,
  hostEvent,
  type Plugin,
  type PluginHost,
} from '../../runtime/src/plugin.ts';
export { defaultPlugins } from './plugins/defaults.ts';
export { HttpPluginError, type HttpPluginOptions, httpPlugin } from './plugins/http/index.ts';
export { logPlugin } from './plugins/log.ts';
export { openPreferencesPlugin, PreferenceStore, preferencesPlugin } from './plugins/preferences.ts';
export { systemPlugin } from './plugins/system.ts';
export { type Host, newSecret, type StartHostOptions, startHost } from './server.ts';
export { type Env, type HostSettings, loadSettings, SettingsError } from './settings.ts';
