/*
 * Splits the tests by folder into three Vitest projects, each with its own environment, setup and
 * time limits. A test file whose path matches no include pattern is not run, so a new test folder
 * needs an entry here.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * Each project takes the react plugin from this top level through `extends: true`. Setup files run
 * in the test file's own worker, so the afterAll from testing/after-file.ts sees the copy made
 * there.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'host/**/*.test.ts',
            'engine/**/*.test.ts',
            'runtime/**/*.test.ts',
            'integration/**/*.test.ts',
            'service/**/*.test.ts',
            'protocol/**/*.test.ts',
            'scripts/**/*.test.ts',
            'app/test-node/**/*.test.ts',
          ],
          environment: 'node',
          setupFiles: ['testing/after-file.ts'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['app/src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          // Network labs of namespaces, openvpn and resolvers: one file at a time, each with its own lab.
          name: 'lab',
          include: ['lab/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['testing/after-file.ts'],
          fileParallelism: false,
          testTimeout: 180_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
