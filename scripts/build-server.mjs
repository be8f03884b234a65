// Bundles the programs `npm start` runs into dist/server: the launcher (with the reference service),
// the device host, the host's database process (found beside the host as `sqlite-worker.mjs`) and
// the engine service, and the engine daemon that `sudo npm run install-engine` leaves running. Run by bootstrap's ensureServerBuilt once node_modules is in place.
import { readFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const LAUNCHER_ENTRY = {
  run: join('scripts', 'run.ts'),
  'engine-daemon': join('scripts', 'engine-daemon.ts'),
};
export const CLIENT_ENTRIES = {
  host: join('scripts', 'run-host.ts'),
  'sqlite-worker': join('host', 'src', 'plugins', 'sqlite-worker.ts'),
  engine: join('engine', 'src', 'main.ts'),
};

/**
 * The packages the bundles load from node_modules at run time rather than hold: native modules load
 * their compiled part from beside their own files. The installed copy takes these along.
 */
export const NATIVE_MODULES = ['better-sqlite3', 'bufferutil'];

/**
 * zod's namespace carries every one of its translations of its messages; the client's code uses
 * none of them (zod registers English by itself), and they were a third of each bundle.
 */
const zodInEnglishOnly = {
  name: 'zod-in-english-only',
  setup(build) {
    build.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]node_modules[\\/]zod[\\/]/.test(args.importer)
        ? { path: join(dirname(args.importer), '..', 'locales', 'index.js'), namespace: 'zod-locales' }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'zod-locales' }, (args) => ({
      contents: "export { default as en } from './en.js';",
      resolveDir: dirname(args.path),
    }));
  },
};

/**
 * The client's programs speak HTTP with Node's own http and https; undici, which the reference
 * service and the tests use, cost the host about 10 MB of resident memory (its WebAssembly parser,
 * its code). An import of it, or of any of its files, from anything the bundles hold stops the build.
 */
const noUndici = {
  name: 'no-undici',
  setup(build) {
    const refusal = (text) => ({
      errors: [{ text: `${text}; the client's programs use node:http and node:https` }],
    });
    build.onResolve({ filter: /^undici(\/|$)/ }, (args) =>
      refusal(`${relative(root, args.importer)} imports ${args.path}`),
    );
    // Also when it is reached by a path rather than by its name.
    build.onLoad({ filter: /[\\/]node_modules[\\/]undici[\\/]/ }, (args) =>
      refusal(`The bundle would hold ${relative(root, args.path)}`),
    );
  },
};

/**
 * One of Node's modules the host loads at its start but never uses: zlib (about 1 MB), which ws needs
 * only for compressed messages, which the host's server does not offer. Here it is loaded at its
 * first use. The text must be found as it stands, so that a changed package stops the build rather
 * than loading it again.
 */
const LOADED_WHEN_USED = [
  {
    file: /[\\/]node_modules[\\/]ws[\\/]lib[\\/]permessage-deflate\.js$/,
    text: "const zlib = require('zlib');",
    lazy: "const zlib = new Proxy({}, { get: (_, key) => require('zlib')[key] });",
  },
];

const loadedWhenUsed = {
  name: 'loaded-when-used',
  setup(build) {
    for (const { file, text, lazy } of LOADED_WHEN_USED) {
      build.onLoad({ filter: file }, async (args) => {
        const source = await readFile(args.path, 'utf8');
        if (!source.includes(text)) {
          return {
            errors: [{ text: `${relative(root, args.path)} no longer holds ${JSON.stringify(text)}` }],
          };
        }
        return { contents: source.replace(text, lazy), loader: 'js' };
      });
    }
  },
};

export async function buildServer() {
  const { build } = await import('esbuild');
  const outdir = join(root, 'dist', 'server');
  const named = (group) =>
    Object.fromEntries(Object.entries(group).map(([name, source]) => [name, join(root, source)]));
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    outdir,
    outExtension: { '.js': '.mjs' },
    logLevel: 'warning',
  };
  const requireBanner = {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  };
  // The launcher and the engine daemon carry their packages inside as well: as root they run from an
  // installed copy, which holds the bundles and the native modules, not node_modules.
  await build({
    ...common,
    entryPoints: named(LAUNCHER_ENTRY),
    external: NATIVE_MODULES,
    banner: requireBanner,
  });
  // The client's own programs carry the packages they use inside the bundle: a package loaded from
  // node_modules file by file costs a process megabytes of module records and of sources kept in
  // memory, the bundle only what it uses. Comments go too (one non-ASCII letter in one would store
  // the whole source twice as wide); names stay, so that a stack in the log still says where it was.
  // The CommonJS packages inside ask for Node's modules by `require`, which an ES module lacks.
  await build({
    ...common,
    entryPoints: named(CLIENT_ENTRIES),
    // Native modules load their compiled part from beside their own files. bufferutil is ws's unmasking
    // of frames in C: the host runs without the optimising compiler, where ws's own JavaScript loop
    // takes 20 ms a megabyte and holds every other request meanwhile.
    external: NATIVE_MODULES,
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: 'linked',
    banner: requireBanner,
    plugins: [zodInEnglishOnly, noUndici, loadedWhenUsed],
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
