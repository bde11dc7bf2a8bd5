// `npm start`: build what is missing or older than its sources, then run the core.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildNode, buildPages, nodeEntries } from './build.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

// the built programs sit beside their sources and do not count as sources
const outputs = new Set(nodeEntries.map(([, out]) => join(root, out)))

function newest(dir) {
  let t = 0
  if (!existsSync(dir)) return t
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue
    const p = join(dir, e.name)
    if (outputs.has(p)) continue
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}
const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0)

if (
  mtime(join(root, 'dist/ui/index.html')) < Math.max(newest(join(root, 'ui')), newest(join(root, 'common')))
) {
  console.log('Building pages...')
  await buildPages()
}
const coreSrc = Math.max(
  newest(join(root, 'core')),
  newest(join(root, 'common')),
  newest(join(root, 'resources')),
)
if ([...outputs].some((out) => mtime(out) < coreSrc)) {
  console.log('Building core...')
  await buildNode()
}
const child = spawn(process.execPath, [join(root, 'dist/core/main.mjs'), ...process.argv.slice(2)], {
  stdio: 'inherit',
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
