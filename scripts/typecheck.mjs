// `npm run typecheck`: the whole project under tsconfig.json, then each runtime under its own type
// check from the layer table (the pages without Node, the core without the DOM, the shared folder
// with neither). The checks run side by side; each one's output is printed whole.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { TABLE } from './layers.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const tsc = join(root, 'node_modules/.bin/tsc')
const configs = ['tsconfig.json', ...Object.values(TABLE.runtimes).map((r) => r.config)]

function check(config) {
  return new Promise((done) => {
    const child = spawn(tsc, ['--noEmit', '-p', config], { cwd: root })
    let output = ''
    child.stdout.on('data', (d) => {
      output += d
    })
    child.stderr.on('data', (d) => {
      output += d
    })
    child.on('error', (err) => done({ config, ok: false, output: `${err.message}\n` }))
    child.on('close', (code) => done({ config, ok: code === 0, output }))
  })
}

const results = await Promise.all(configs.map(check))
for (const { config, ok, output } of results) {
  if (!ok) process.stdout.write(`${config}:\n${output}`)
}
const failed = results.filter((r) => !r.ok).map((r) => r.config)
if (failed.length) {
  console.log(`Type check failed: ${failed.join(', ')}`)
  process.exit(1)
}
