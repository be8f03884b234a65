// What the engine service takes from the engine's own modules. They still live with the host's
// plugins; once they move into this folder, only these lines change.
export { dispatch, handlerTable } from '../../host/src/bridge/dispatcher.ts';
export { createLog, type Log } from '../../host/src/log.ts';
export type { Handlers } from '../../host/src/plugin.ts';
export { VpnEngine, type VpnEngineSettings } from '../../host/src/plugins/vpn/engine.ts';
export { type VpnPluginOptions, vpnEngineSettings, vpnPlugin } from '../../host/src/plugins/vpn/plugin.ts';
export type { Spawner } from '../../host/src/plugins/vpn/tunnel.ts';
