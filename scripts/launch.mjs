// Run by `npm start` once the build is fresh. Starts the core in a process group of its own and
// leaves as soon as the core reports that it is up (its window open), so that neither npm nor this
// script stays running beside it; the core keeps writing to the same terminal. Until then Ctrl-C
// stops the core, and this script ends with the core's exit status (a second start, which hands its
// arguments to the running core and exits, included).
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// the message the core's launcher link sends (core/app/startup/launcher.ts)
const STARTED = 'orzu:started'
const root = join(dirname(fileURLToPath(import.meta.url)), '..')

const core = spawn(process.execPath, [join(root, 'dist/core/main.mjs'), ...process.argv.slice(2)], {
  detached: true,
  windowsHide: true,
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
})
core.on('message', (message) => {
  if (message && typeof message === 'object' && message.type === STARTED) process.exit(0)
})
core.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
core.on('error', (err) => {
  console.error(`The core could not be started: ${err.message}`)
  process.exit(1)
})
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // the core quits in order (back ends first); its exit ends this script
    core.kill('SIGTERM')
  })
}
