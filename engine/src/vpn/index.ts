// The VPN engine plugin and what its callers need from it.
export { ConfigRefused, sanitizeConfig } from './config-policy.ts';
export { NOT_INITIALIZED, VpnEngine, type VpnEngineSettings } from './engine.ts';
export {
  type VpnPlugin,
  type VpnPluginOptions,
  type VpnPluginSettings,
  vpnEngineSettings,
  vpnPlugin,
} from './plugin.ts';
export type { Spawner } from './tunnel.ts';
