/*
 * Builds three HTML entry pages from ui into dist/ui, emptying that folder first. The git commit
 * is read once when the config loads and put into the code as a string constant.
 */
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import tailwindcss from '@tailwindcss/vite'
import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'

function buildRevision(): string {
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { cwd: import.meta.dirname, encoding: 'utf8' }).trim()
  } catch {
    // Without git or a repository the build goes on, with a placeholder as long as a SHA-1 commit
    // hash.
    return '0'.repeat(40)
  }
}

// Pages are served by the core's app server from dist/ui.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react(), tailwindcss()],
  define: { __ORZU_REVISION__: JSON.stringify(buildRevision()) },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/ui'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'ui/index.html'),
        computer: resolve(import.meta.dirname, 'ui/computer.html'),
        'load-fail': resolve(import.meta.dirname, 'ui/load-fail.html'),
      },
    },
  },
})
