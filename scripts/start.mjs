// Run by npm before `npm start`: builds what is missing or older than its sources, in a child
// process, so no build tool stays alive beside the core that `npm start` then runs.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

// the built programs and their source maps sit beside their sources and do not count as sources
const nodeOutputs = [
  'dist/core/main.mjs',
  'resources/orzuapp/stdio.mjs',
  'resources/halvessa-skill-scanner/run_scan.mjs',
].map((p) => join(root, p))
const bridgeOutputs = ['dist/bridge/main-window.js', 'dist/bridge/webview.js'].map((p) => join(root, p))
const skipped = new Set(nodeOutputs.flatMap((out) => [out, `${out}.map`]))

function newest(dir) {
  let t = 0
  if (!existsSync(dir)) return t
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue
    const p = join(dir, e.name)
    if (skipped.has(p)) continue
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}
const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0)
const build = (what) => {
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), what], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const common = newest(join(root, 'common'))
if (mtime(join(root, 'dist/ui/index.html')) < Math.max(newest(join(root, 'ui')), common)) {
  console.log('Building pages...')
  build('pages')
}
const coreSrc = Math.max(newest(join(root, 'core')), common, newest(join(root, 'resources')))
if ([...nodeOutputs, ...bridgeOutputs].some((out) => mtime(out) < coreSrc)) {
  console.log('Building core...')
  build('node')
}
