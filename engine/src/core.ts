// What the engine service takes from the engine's own modules and the pieces it shares with the host
// (the request dispatcher, the redacting log). The engine's modules still live with the host's
// plugins; once they move into this folder, only these lines change.
export { dispatch } from '../../host/src/bridge/dispatcher.ts';
export { createLog, type Log } from '../../host/src/log.ts';
export type { Plugin } from '../../host/src/plugin.ts';
export { vpnPlugin } from '../../host/src/plugins/vpn/plugin.ts';
export { releaseAfter, type Spawner, spawnProgram } from '../../host/src/plugins/vpn/tunnel.ts';
