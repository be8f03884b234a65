// `npm start`: installs what is missing, builds what is stale, then runs the service and the host.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import {
  checkNode,
  ensureAppBuilt,
  ensureDebianPackages,
  ensureNodeModules,
  ensureServerBuilt,
  root,
} from './bootstrap.mjs';

checkNode();
ensureNodeModules();
// nftables holds the engine's kill switch and IPv6 guard; without it a connect with the switch is refused.
ensureDebianPackages({ openvpn: 'openvpn', nftables: 'nft' }, { required: false });
ensureAppBuilt();
ensureServerBuilt();

// The bundle, not the TypeScript sources: no compiler in the running process, a third less memory.
const child = spawn(
  process.execPath,
  ['--enable-source-maps', join(root, 'dist', 'server', 'run.mjs'), ...process.argv.slice(2)],
  {
    cwd: process.cwd(),
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
