// orzu-uv-launcher: the logic of uv.cmd (Windows), the same as the POSIX script `uv` beside it.
// Windows has no exec, so the chosen program runs as a child with the same streams, and this
// process ends with its status.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Links are resolved here because findRealUv compares this with the resolved form of each PATH
 * folder; a PATH entry that reaches this folder through a link still matches.
 */
const selfDir = realpathSync(dirname(fileURLToPath(import.meta.url)))
const isWin = process.platform === 'win32'
const say = (text) => process.stderr.write(`uv (orzu launcher): ${text}\n`)

/** uv flags that take a value, so the script is found after them. */
const VALUE_FLAGS = new Set([
  '--find-links', '-f', '--python', '-p', '--with', '-w', '--with-requirements', '--directory', '--project',
  '--index', '--index-url', '-i', '--extra-index-url', '--default-index', '--env-file', '--group', '--extra',
  '--package', '--cache-dir', '--config-file', '--color', '--python-preference', '--link-mode', '--index-strategy',
])

/**
 * statSync throws for a missing path, which counts as no file. It follows links, so a link to a
 * file passes.
 */
function isFile(p) {
  try {
    return statSync(p).isFile()
  } catch {
    return false
  }
}

/**
 * Looks for the marker text in the content, so a copy in another folder is recognised too. A file
 * that cannot be read counts as a launcher, and findRealUv passes over it.
 */
function isLauncher(p) {
  try {
    return readFileSync(p).includes('orzu-uv-launcher')
  } catch {
    return true
  }
}

/**
 * Empty entries are dropped: join('', 'uv') is plain 'uv', which would be looked up in the current
 * directory.
 */
function searchPath() {
  return (process.env.PATH ?? process.env.Path ?? '').split(delimiter).filter(Boolean)
}

/** A real uv on PATH, skipping this folder and copies of this launcher. */
function findRealUv() {
  const names = isWin ? ['uv.exe'] : ['uv']
  for (const dir of searchPath()) {
    let real
    try {
      real = realpathSync(dir)
    } catch {
      continue
    }
    if (real === selfDir) continue
    for (const n of names) {
      const p = join(dir, n)
      if (isFile(p) && !isLauncher(p)) return p
    }
  }
  return undefined
}

function findOnPath(names) {
  for (const dir of searchPath()) {
    for (const n of names) {
      const p = join(dir, n)
      if (isFile(p)) return p
    }
  }
  return undefined
}

/**
 * Does not return: either branch ends the process, so callers need no code for the success case. A
 * program that cannot be started gives 127; a child ended by a signal has a null status and gives
 * 1.
 */
function run(program, args) {
  const r = spawnSync(program, args, { stdio: 'inherit', windowsHide: true })
  if (r.error) {
    say(`${program}: ${r.error.message}`)
    process.exit(127)
  }
  process.exit(r.status ?? 1)
}

/**
 * Returns only when no real uv was found, so whatever follows a call is the fallback.
 */
function handOver(args) {
  const real = findRealUv()
  if (real) run(real, args)
}

/**
 * Folder order wins over name order: python.exe in an earlier PATH folder is taken before
 * python3.exe in a later one.
 */
const python3 = () => findOnPath(isWin ? ['python3.exe', 'python.exe'] : ['python3'])

function runScript(args) {
  let i = 0
  // Finds the script behind uv's own flags. For `--with x -q a.py b`, i goes 0, 2, 3 and stops at
  // a.py, leaving `b` for the script. A flag written `--with=x` is not in the set and takes one
  // step, which is right because its value is attached.
  while (i < args.length) {
    const a = args[i]
    if (a === '--') {
      i++
      break
    }
    if (VALUE_FLAGS.has(a)) i += 2
    else if (a.startsWith('-')) i++
    else break
  }
  const script = args[i]
  if (!script) {
    say('run: no script given')
    process.exit(2)
  }
  const rest = args.slice(i + 1)
  if (!script.endsWith('.py')) {
    // Passes the untouched args, so the real uv still sees the flags skipped above.
    handOver(['run', ...args])
    say('run: only <script>.py is supported without a real uv on PATH')
    process.exit(2)
  }
  // For `tools/a.py` this is `tools/a.mjs`. If that file exists it runs under the current Node,
  // even when Python or a real uv is installed.
  const mjs = `${script.slice(0, -3)}.mjs`
  if (isFile(mjs)) run(process.execPath, [mjs, ...rest])
  if (!isFile(script)) {
    say(`run: neither ${script} nor ${mjs} exists in ${process.cwd()} (build the stand-ins with: npm run build)`)
    process.exit(2)
  }
  const py = python3()
  if (!py) {
    say(`python3 not found on PATH; cannot run ${script}`)
    process.exit(127)
  }
  run(py, [script, ...rest])
}

const [cmd, ...args] = process.argv.slice(2)
switch (cmd) {
  case 'run':
    runScript(args)
    break
  case 'sync':
  case 'pip':
    // Without a real uv the command reports success (0), so a setup step that calls it can carry
    // on.
    handOver([cmd, ...args])
    say(`no real uv on PATH; 'uv ${cmd}${cmd === 'pip' && args[0] ? ` ${args[0]}` : ''}' skipped: the project's back end runs on Node and needs no Python packages`)
    process.exit(0)
    break
  case 'venv': {
    handOver([cmd, ...args])
    // The last argument without a leading dash is the folder: `venv -q env` gives `env`, and no
    // name gives `.venv`.
    const target = resolve(args.filter((a) => !a.startsWith('-')).pop() ?? '.venv')
    if (existsSync(join(target, 'Scripts')) || existsSync(join(target, 'bin'))) {
      say(`virtual environment already present at ${target}`)
      process.exit(0)
    }
    const py = python3()
    // A missing Python and a failed venv run both fall through to the empty folder below.
    if (py && spawnSync(py, ['-m', 'venv', target], { stdio: 'ignore', windowsHide: true }).status === 0) {
      say(`no real uv on PATH; created ${target} with ${py} -m venv`)
      process.exit(0)
    }
    // Creating the inner folder matters: the check above then finds the environment present on the
    // next call.
    mkdirSync(join(target, isWin ? 'Scripts' : 'bin'), { recursive: true })
    say(`no real uv on PATH and no usable python3; made an empty folder ${target} (the project's back end needs no Python)`)
    process.exit(0)
    break
  }
  case 'python': {
    handOver([cmd, ...args])
    const sub = args[0]
    const py = python3()
    if (sub === 'install') {
      say(py ? `no real uv on PATH; no Python installed, using the system ${py}` : 'no real uv on PATH and no python3; no Python installed (the project\'s back end runs on Node)')
      process.exit(0)
    }
    if (sub === 'list') {
      const managedOnly = args.includes('--managed-python') || args.includes('--only-installed')
      if (!managedOnly && py) process.stdout.write(`system    ${py}\n`)
      process.exit(0)
    }
    if (sub === 'uninstall') {
      say('no real uv on PATH; no managed Python to uninstall')
      process.exit(0)
    }
    say(`python ${sub ?? ''}: not supported without a real uv on PATH`)
    process.exit(2)
    break
  }
  case '--version':
  case '-V':
  case 'version':
    handOver([cmd, ...args])
    process.stdout.write('uv (orzu launcher, no real uv on PATH)\n')
    process.exit(0)
    break
  default:
    // With no command the filter removes the empty string, so the real uv starts with no
    // arguments.
    handOver([cmd ?? '', ...args].filter(Boolean))
    say(`'${cmd ?? ''}' is not supported without a real uv on PATH`)
    process.exit(2)
}
