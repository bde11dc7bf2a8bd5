// `npm test`: type check, lint, layering check, build, then every suite; prints "N passed, N failed[, N skipped]" last.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describeProcesses, endProcesses, leftAfter } from './leftovers.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (n) => join(root, 'node_modules/.bin', n)
const run = (cmd, args, env = process.env) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env }).status ?? 1

if (run(process.execPath, [join(root, 'scripts/typecheck.mjs')]) !== 0) {
  console.log('0 passed, 1 failed')
  process.exit(1)
}
if (run(bin('biome'), ['check', '.']) !== 0) {
  console.log('Lint failed')
  console.log('0 passed, 1 failed')
  process.exit(1)
}
if (run(process.execPath, [join(root, 'scripts/layers.mjs')]) !== 0) {
  console.log('0 passed, 1 failed')
  process.exit(1)
}
if (run(process.execPath, [join(root, 'scripts/build.mjs')]) !== 0) {
  console.log('Build failed')
  console.log('0 passed, 1 failed')
  process.exit(1)
}
const report = join(root, '.test-results.json')
rmSync(report, { force: true })
const extra = process.argv.slice(2)
// Every temporary folder of the run lies under one of its own, so whatever a test leaves running
// names it on its command line (sandboxes, work directories, browser profiles).
const runTmp = mkdtempSync(join(tmpdir(), 'orzu-test-run-'))
const code = run(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
  { ...process.env, TMPDIR: runTmp, TMP: runTmp, TEMP: runTmp },
)
const left = await leftAfter([runTmp])
if (left.length) {
  console.log(`Processes left running after the tests (now ended):\n${describeProcesses(left)}`)
  endProcesses(left)
}
try {
  rmSync(runTmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
} catch (err) {
  console.log(`Could not remove ${runTmp}: ${err.message}`)
}
let passed = 0
let failed = 0
let skipped = 0
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'))
  passed = r.numPassedTests ?? 0
  // A file that failed without a failing test (import error, failing hook) counts as one failure.
  const brokenFiles = (r.testResults ?? []).filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length
  failed = (r.numFailedTests ?? 0) + brokenFiles
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
}
// Processes left running fail the run as one more failure.
if (left.length) failed++
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(code !== 0 || failed > 0 || passed === 0 ? 1 : 0)
