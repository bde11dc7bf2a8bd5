// Runs the guard's fixture alone, with the set-up every suite has.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['*.fixture.ts'],
    setupFiles: ['../env.ts'],
    environment: 'node',
  },
})
