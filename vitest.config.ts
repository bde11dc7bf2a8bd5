import react from '@vitejs/plugin-react'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          environment: 'node',
          setupFiles: ['test/setup/env.ts'],
          globalSetup: ['test/setup/stand-ins.ts'],
          include: [
            'common/**/*.test.ts',
            'core/**/*.test.ts',
            'resources/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          exclude: ['test/browser/**', 'node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // process tests wait on real starts that a loaded machine can slow past a wait; a real
          // fault fails every try
          retry: 2,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          environment: 'happy-dom',
          setupFiles: ['test/setup/env.ts'],
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          setupFiles: ['test/setup/env.ts'],
          include: ['test/browser/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
          retry: 2,
        },
      },
    ],
  },
})
