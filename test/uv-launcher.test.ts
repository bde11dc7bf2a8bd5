// The launcher that stands in for uv: the POSIX script and its Node twin behind uv.cmd.
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { launcherDir } from './fakes/backend-harness'

const base = mkdtempSync(join(tmpdir(), 'orzu-uv-'))
afterAll(() => rmSync(base, { recursive: true, force: true }))

const nodeDir = dirname(process.execPath)
const python3 = spawnSync('sh', ['-c', 'command -v python3'], { encoding: 'utf8' }).stdout.trim()

// A folder with only node (and python3 when wanted) on PATH, so that no real uv is found.
function pathWith(...dirs: string[]): string {
  return [...dirs, nodeDir, '/usr/bin', '/bin'].join(delimiter)
}

const variants = [
  ['uv (sh)', (args: string[]) => [join(launcherDir, 'uv'), args] as const],
  [
    'uv-launcher.mjs',
    (args: string[]) => [process.execPath, [join(launcherDir, 'uv-launcher.mjs'), ...args]] as const,
  ],
] as const

function project(name: string, files: Record<string, string>): string {
  const dir = join(base, name)
  mkdirSync(dir, { recursive: true })
  for (const [f, text] of Object.entries(files)) writeFileSync(join(dir, f), text)
  return dir
}

describe.each(variants)('%s', (label, command) => {
  const run = (args: string[], cwd: string, path = pathWith(launcherDir)) => {
    const [program, argv] = command(args)
    const r = spawnSync(program, [...argv], { cwd, env: { PATH: path, HOME: base }, encoding: 'utf8' })
    return { code: r.status, out: r.stdout, err: r.stderr }
  }
  const tag = label.replace(/\W+/g, '-')

  it('run: skips uv flags and execs the sibling .mjs with Node, passing the arguments unchanged', () => {
    const dir = project(`mjs-${tag}`, { 'stdio.mjs': 'console.log(JSON.stringify(process.argv.slice(2)))' })
    const r = run(
      [
        'run',
        '--offline',
        '--no-index',
        '--find-links',
        'C:/deps/wheel',
        'stdio.py',
        '--config',
        '{"a": "b c"}',
      ],
      dir,
    )
    expect(r.code).toBe(0)
    expect(JSON.parse(r.out)).toEqual(['--config', '{"a": "b c"}'])
  })

  it.skipIf(!python3)('run: without a sibling .mjs the system python3 runs the script', () => {
    const dir = project(`py-${tag}`, { 'hello.py': 'import sys\nprint("py", sys.argv[1:])\n' })
    const r = run(['run', '--no-sync', 'hello.py', 'x'], dir, pathWith(launcherDir, dirname(python3)))
    expect(r.out.trim()).toBe("py ['x']")
  })

  it('run: a missing script says what is missing', () => {
    const dir = project(`none-${tag}`, {})
    const r = run(['run', 'stdio.py'], dir)
    expect(r.code).toBe(2)
    expect(r.err).toContain('neither stdio.py nor stdio.mjs')
  })

  it('set-up commands without a real uv finish with honest messages', () => {
    const dir = project(`setup-${tag}`, {})
    const sync = run(['sync'], dir)
    expect(sync.code).toBe(0)
    expect(sync.err).toContain('no real uv on PATH')
    expect(run(['pip', 'sync', '--no-index', 'requirements.txt'], dir).code).toBe(0)
    expect(run(['python', 'install', '3.12'], dir).code).toBe(0)
    expect(run(['python', 'uninstall', '3.12'], dir).code).toBe(0)
    const list = run(['python', 'list', '--managed-python'], dir)
    expect(list).toMatchObject({ code: 0, out: '' })
    const venv = join(dir, 'venv')
    expect(run(['venv', venv], dir).code).toBe(0)
    expect(existsSync(venv)).toBe(true)
    expect(run(['frobnicate'], dir).code).toBe(2)
  })

  it('hands set-up commands to a real uv elsewhere on PATH, never to itself', () => {
    const real = join(base, `real-${tag}`)
    mkdirSync(real, { recursive: true })
    writeFileSync(join(real, 'uv'), '#!/bin/sh\necho "real uv: $*"\n')
    chmodSync(join(real, 'uv'), 0o755)
    // a copy of the launcher in another folder is skipped as well
    const copy = join(base, `copy-${tag}`)
    mkdirSync(copy, { recursive: true })
    writeFileSync(join(copy, 'uv'), '#!/bin/sh\n# orzu-uv-launcher\nexit 9\n')
    chmodSync(join(copy, 'uv'), 0o755)
    const r = run(['sync', '--frozen'], base, pathWith(launcherDir, copy, real))
    expect(r).toMatchObject({ code: 0, out: 'real uv: sync --frozen\n' })
  })
})
