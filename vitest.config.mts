/*
 * Splits the tests into three Vitest projects that inherit the React plugin and global setup: unit
 * tests in Node, component tests in jsdom and browser tests with longer limits.
 */
import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'

/**
 * Renderer tests are sorted by extension: .test.ts runs as unit, .test.tsx as component. The unit
 * pattern also matches test/browser, so that folder is excluded there and runs only in its own
 * project, one file at a time.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    globalSetup: ['test/global-setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{main,bridge,discovery,tools,test,renderer}/**/*.test.ts'],
          exclude: ['test/browser/**', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'component',
          environment: 'jsdom',
          include: ['renderer/**/*.test.tsx'],
          setupFiles: ['renderer/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
