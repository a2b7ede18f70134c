import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { reactNativeAlias } from './vite.config.ts';

export default defineConfig({
  test: {
    // After-hooks run in the order they are declared, so the page tests' setup file unmounts
    // first: a test file's own after-hooks then never reset the platform or a singleton under a
    // mounted tree whose last effects are still to run.
    sequence: { hooks: 'list' },
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        resolve: { alias: reactNativeAlias },
        define: { __DEV__: JSON.stringify(false) },
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup-dom.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
