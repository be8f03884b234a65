// `npm run lab`, run with sudo: the network lab of scripts/lab.ts. Root runs it from the clone's own
// sources, so before any of them loads (the TypeScript loader included) it makes sure that no other
// user can change the clone; then it runs the lab in this process, which keeps Ctrl-C and SIGTERM
// the lab's own to tear it down.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { refuseRootInLooseClone } from './installed-copy.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
refuseRootInLooseClone(root, 'npm run lab');

const { register } = await import('tsx/esm/api');
register();
await import(pathToFileURL(join(root, 'scripts', 'lab.ts')).href);
