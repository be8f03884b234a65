// Builds what is stale and puts the build into an installed copy under the prefix given as the one
// argument, as `npm start` does as root; prints the copy's folder as its last line. Run by
// testing/launcher.ts in a process of its own, under a lock, since the build writes the clone's dist/.
import { ensureAppBuilt, ensureServerBuilt, root } from '../scripts/bootstrap.mjs';
import { installCopy } from '../scripts/installed-copy.mjs';

const prefix = process.argv[2];
if (!prefix) {
  process.stderr.write('usage: node testing/install-copy.mjs PREFIX\n');
  process.exit(2);
}
ensureAppBuilt();
ensureServerBuilt();
process.stdout.write(`${installCopy({ root, prefix })}\n`);
