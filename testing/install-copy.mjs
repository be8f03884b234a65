// Builds what is stale and, given a prefix, puts the build into an installed copy under it, as `npm
// start` does as root, and prints the copy's folder as its last line. Run by testing/launcher.ts in
// a process of its own, under a lock, since the build writes the clone's dist/.
import { ensureAppBuilt, ensureServerBuilt, root } from '../scripts/bootstrap.mjs';
import { installCopy } from '../scripts/installed-copy.mjs';

const prefix = process.argv[2];
ensureAppBuilt();
ensureServerBuilt();
if (prefix) process.stdout.write(`${installCopy({ root, prefix })}\n`);
