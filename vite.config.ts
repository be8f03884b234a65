import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rollup } from 'vite';

/** The bundler's name for its loader module, which every chunk with a dynamic import imports. */
const PRELOAD_HELPER_ID = '\0vite/preload-helper.js';

const loader = fileURLToPath(new URL('./app/src/routes/codePreload.ts', import.meta.url));

// The app's loader of dynamic imports in place of the bundler's own. The bundler's puts a modulepreload
// link in the page for each chunk an import brings; a link whose request fails leaves that failure in the
// module map of some Chromium versions for the life of the page, so the screen could never load there.
// The app's loader (app/src/routes/loadScreen.ts) fetches every file with fetch() instead, and imports
// only once all came. It is handed the same list of files the bundler hands its own loader.
function codePreload(): Plugin {
  let base = '/';
  let bundle: Rollup.OutputBundle | undefined;
  return {
    name: 'app:code-preload',
    enforce: 'pre',
    apply: 'build',
    config: () => ({
      build: {
        modulePreload: {
          // The bundler's list leaves out the chunk itself when the chunk imports nothing else; the
          // app's loader must fetch it all the same.
          resolveDependencies: (filename, deps, { hostType }) =>
            hostType === 'js' && !deps.includes(filename) && bundle?.[filename]?.type === 'chunk'
              ? [filename, ...deps]
              : deps,
        },
      },
    }),
    configResolved(config) {
      base = config.base;
      if (!base.startsWith('/')) throw new Error(`The app's loader needs an absolute base, not ${base}.`);
    },
    generateBundle: {
      order: 'pre',
      handler(_options, output) {
        bundle = output;
      },
    },
    resolveId: (id) => (id === PRELOAD_HELPER_ID ? id : undefined),
    load(id) {
      if (id !== PRELOAD_HELPER_ID) return undefined;
      // Called as __vitePreload(the import, its files relative to the base, the importer's address).
      return {
        code: [
          `import { preloadCode } from ${JSON.stringify(loader)};`,
          `const base = ${JSON.stringify(base)};`,
          'export const __vitePreload = (load, deps) =>',
          '  preloadCode(load, (deps ?? []).map((dep) => new URL(base + dep, location.href).href));',
        ].join('\n'),
        moduleSideEffects: false,
      };
    },
  };
}

export default defineConfig({
  root: 'app',
  base: '/',
  plugins: [react(), codePreload()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    // The app's own images live under /assets/; bundles go elsewhere so the two never mix.
    assetsDir: 'static',
    sourcemap: true,
    rollupOptions: {
      onwarn(warning, warn) {
        // zod's sources carry comments Rollup cannot place; they change nothing in the bundle.
        if (warning.code === 'INVALID_ANNOTATION') return;
        warn(warning);
      },
    },
  },
});
