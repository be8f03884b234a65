// `npm start`: installs what is missing, builds what is stale, then runs the service and the host.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import {
  checkNode,
  ensureAppBuilt,
  ensureDebianPackages,
  ensureNodeModules,
  root,
  tsxPath,
} from './bootstrap.mjs';

checkNode();
ensureNodeModules();
ensureDebianPackages({ openvpn: 'openvpn' }, { required: false });
ensureAppBuilt();

const child = spawn(tsxPath(), [join(root, 'scripts', 'run.ts'), ...process.argv.slice(2)], {
  cwd: process.cwd(),
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
