import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'app',
  base: '/',
  plugins: [react()],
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
