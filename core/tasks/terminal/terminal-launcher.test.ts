// Real child processes: fake terminal programs on the search path record how they were started and run
// the start-up script with bash, as a real terminal would.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, type Mock, vi } from 'vitest'
import { LINUX_TERMINALS } from './script'
import {
  NO_TERMINAL_MESSAGE,
  OPEN_ERROR_CHANNEL,
  TerminalLauncher,
  type TerminalLauncherOptions,
} from './terminal-launcher'

const boxes: string[] = []
afterEach(() => {
  for (const b of boxes.splice(0)) rmSync(b, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
})

// Records its name, arguments (NUL-separated) and folder; then runs the script named by its last
// argument with bash ("bash '<script>'" as one argument goes through sh), and marks the end.
const FAKE_TERMINAL = `#!/bin/sh
name=$(basename "$0")
: > "$REC/$name.args"
for a in "$@"; do printf '%s\\0' "$a" >> "$REC/$name.args"; done
pwd > "$REC/$name.cwd"
for last in "$@"; do :; done
if [ -n "$RUN_SCRIPT" ]; then
  case "$last" in
    *" "*) /bin/sh -c "$last" ;;
    *) bash "$last" ;;
  esac > "$REC/out" 2>&1 < /dev/null
fi
echo >> "$REC/$name.done"
`

interface Box {
  base: string
  bin: string
  rec: string
  scripts: string
  work: string
  resources: string
  home: string
  pushes: unknown[][]
  logger: { error: Mock<(obj: object, msg: string) => void> }
  opener: Mock<(target: string) => Promise<string>>
  launcher(extra?: Partial<TerminalLauncherOptions>): TerminalLauncher
  /** Waits until `times` starts of the program have finished. */
  done(name: string, times?: number): Promise<void>
  args(name: string): string[]
}

function box(terminals: string[], env: NodeJS.ProcessEnv = {}): Box {
  const base = mkdtempSync(join(tmpdir(), 'orzu-term-'))
  boxes.push(base)
  const dirs = ['bin', 'rec', 'scripts', "work/it's here", 'resources/bin', 'home', 'user-data']
  for (const d of dirs) mkdirSync(join(base, d), { recursive: true })
  const bin = join(base, 'bin')
  // only what the scripts need, so that terminals installed on this machine are not found
  for (const tool of ['bash', 'sh', 'printenv', 'basename', 'cat']) {
    const found = ['/bin', '/usr/bin'].map((d) => join(d, tool)).find((p) => existsSync(p))
    if (found) symlinkSync(found, join(bin, tool))
  }
  for (const t of terminals) {
    writeFileSync(join(bin, t), FAKE_TERMINAL)
    chmodSync(join(bin, t), 0o755)
  }
  const b: Box = {
    base,
    bin,
    rec: join(base, 'rec'),
    scripts: join(base, 'scripts'),
    work: join(base, "work/it's here"),
    resources: join(base, 'resources'),
    home: join(base, 'home'),
    pushes: [],
    logger: { error: vi.fn() },
    opener: vi.fn(async (_target: string) => ''),
    launcher: (extra = {}) =>
      new TerminalLauncher({
        resourcesDir: b.resources,
        userDataDir: join(base, 'user-data'),
        defaultWorkdir: b.work,
        push: (...values: unknown[]) => void b.pushes.push(values),
        logger: b.logger,
        opener: b.opener,
        env: { PATH: bin, REC: join(base, 'rec'), HOME: b.home, ...env },
        platform: 'linux',
        home: b.home,
        tmpDir: b.scripts,
        ...extra,
      }),
    done: async (name, times = 1) => {
      const file = join(b.rec, `${name}.done`)
      const count = () => (existsSync(file) ? readFileSync(file, 'utf8').length : 0)
      for (let i = 0; i < 400 && count() < times; i++) await new Promise((r) => setTimeout(r, 25))
      expect(count(), `${name} did not finish`).toBeGreaterThanOrEqual(times)
    },
    args: (name) =>
      readFileSync(join(b.rec, `${name}.args`), 'utf8')
        .split('\0')
        .slice(0, -1),
  }
  return b
}

const scriptFiles = (b: Box) => readdirSync(b.scripts).map((f) => join(b.scripts, f))

describe('the terminal on systems other than Windows and macOS', () => {
  it.each(LINUX_TERMINALS.map((t) => t.name))(
    '%s alone on the path is started on the script',
    async (name) => {
      const b = box([name])
      const answer = await b.launcher({ now: () => 1700000000123 }).openSystemTerminal(b.work)
      expect(answer).toEqual({ success: true, terminal: name })
      await b.done(name)
      const script = join(b.scripts, 'orzu_terminal_1700000000123.sh')
      const expected: Record<string, string[]> = {
        'gnome-terminal': ['--', 'bash', script],
        konsole: ['-e', 'bash', script],
        'xfce4-terminal': ['--command', `bash '${script}'`],
        'mate-terminal': ['--', 'bash', script],
        lxterminal: ['-e', `bash '${script}'`],
        alacritty: ['-e', 'bash', script],
        kitty: ['bash', script],
        xterm: ['-e', 'bash', script],
      }
      expect(b.args(name)).toEqual(expected[name])
      expect(readFileSync(join(b.rec, `${name}.cwd`), 'utf8').trim()).toBe(b.work)
    },
  )

  it('takes the first of the list that is installed', async () => {
    const b = box(['xterm', 'kitty', 'konsole'])
    expect(await b.launcher().openSystemTerminal(b.work)).toEqual({ success: true, terminal: 'konsole' })
    await b.done('konsole')
    expect(existsSync(join(b.rec, 'xterm.args'))).toBe(false)
  })

  it('runs a script file of a folder with a quote, in that folder, with the application environment', async () => {
    const b = box(['xterm'], {
      RUN_SCRIPT: '1',
      PIP_INDEX_URL: 'https://mirror.example/simple',
      UV_INDEX: 'https://mirror.example/simple',
      'PIP_DOTTED.NAME': 'x',
      OTHER_SECRET: 'not forwarded',
    })
    const file = join(b.work, "show 'it'.sh")
    writeFileSync(
      file,
      [
        'pwd',
        'printenv ORZU_PRO_HOME UV_PYTHON UV_MANAGED_PYTHON PYTHONIOENCODING PIP_INDEX_URL UV_INDEX',
        'echo "other=$OTHER_SECRET"',
        'echo "path=$PATH"',
        'node --version',
      ].join('\n'),
    )
    // the launcher of node, npm and npx
    const shim = join(b.resources, 'bin', 'orzu-launcher')
    writeFileSync(shim, '#!/bin/sh\necho "launcher: $*"\n')
    chmodSync(shim, 0o755)

    expect(await b.launcher().executeFileInSystemTerminal(file)).toEqual({ success: true, terminal: 'xterm' })
    await b.done('xterm')
    const out = readFileSync(join(b.rec, 'out'), 'utf8').split('\n')
    expect(out.slice(0, 8)).toEqual([
      "$ bash show 'it'.sh",
      b.work,
      join(b.home, '.config', 'orzu-pro'),
      '3.12',
      'true',
      'UTF-8',
      'https://mirror.example/simple',
      'https://mirror.example/simple',
    ])
    // the terminal inherits the core's environment; the script adds only its own entries
    expect(out).toContain('other=not forwarded')
    const path = out
      .find((l) => l.startsWith('path='))
      ?.slice(5)
      .split(':')
    expect(path?.[0]).toBe(join(b.resources, 'bin'))
    expect(path?.at(-1)).toBe(b.bin)
    expect(new Set(path).size).toBe(path?.length)
    expect(out).toContain('launcher: node --version')
    const text = readFileSync(scriptFiles(b)[0], 'utf8')
    expect(text).not.toContain('DOTTED')
    expect(text).not.toContain('OTHER_SECRET')
  })

  it('shows a display line with a quote as given and runs the command after it', async () => {
    const b = box(['xterm'], { RUN_SCRIPT: '1' })
    await b.launcher().openSystemTerminal(b.work, { command: 'echo ran', displayCommand: "say 'hi' $HOME" })
    await b.done('xterm')
    expect(readFileSync(join(b.rec, 'out'), 'utf8')).toBe("$ say 'hi' $HOME\nran\n")
    // without the launcher there are no node, npm or npx functions
    expect(readFileSync(scriptFiles(b)[0], 'utf8')).not.toMatch(/node\(\)|npm\(\)|npx\(\)/)
  })

  it('opens the folder when no terminal is installed, and fails with the opener failure', async () => {
    const b = box([])
    expect(await b.launcher().openSystemTerminal('')).toEqual({
      success: true,
      fallback: 'openPath',
      message: NO_TERMINAL_MESSAGE,
    })
    expect(b.opener).toHaveBeenCalledWith(b.work)
    b.opener.mockResolvedValueOnce('no opener')
    await expect(b.launcher().openSystemTerminal(b.work)).rejects.toThrow('no opener')
  })

  it('reports a terminal that cannot start, leaving its script', async () => {
    const b = box([])
    writeFileSync(join(b.bin, 'xterm'), '#!/nonexistent/interpreter\n')
    chmodSync(join(b.bin, 'xterm'), 0o755)
    const error = await b
      .launcher()
      .openSystemTerminal(b.work)
      .catch((e: Error) => e)
    expect(error).toBeInstanceOf(Error)
    expect(b.pushes).toEqual([[OPEN_ERROR_CHANNEL, (error as Error).message]])
    expect(b.logger.error).toHaveBeenCalledWith(
      expect.objectContaining({ program: 'xterm', args: ['-e', 'bash', scriptFiles(b)[0]] }),
      '[terminal:openSystemTerminal] spawn failed',
    )
    expect(b.opener).not.toHaveBeenCalled()
  })

  it('refuses bad folders, files and multi-line commands before writing anything', async () => {
    const b = box(['xterm'])
    const t = b.launcher()
    writeFileSync(join(b.work, 'notes.txt'), '')
    await expect(t.openSystemTerminal(`${b.work}/..`)).rejects.toThrow(
      'Workdir must not contain parent path segments',
    )
    await expect(t.openSystemTerminal('work')).rejects.toThrow('Workdir must be an absolute path: work')
    await expect(t.openSystemTerminal(b.work, { command: 'a\nb' })).rejects.toThrow(
      'Command must be a single line',
    )
    await expect(t.openSystemTerminal(b.work, { command: 'a', displayCommand: 'a\rb' })).rejects.toThrow(
      'Display command must be a single line',
    )
    await expect(t.openSystemTerminal(b.work, { command: 'a\0b' })).rejects.toThrow(
      'Command must be a single line',
    )
    await expect(t.executeFileInSystemTerminal(join(b.work, 'notes.txt'))).rejects.toThrow(
      'Unsupported executable file type: .txt',
    )
    expect(readdirSync(b.scripts)).toEqual([])
    expect(existsSync(join(b.rec, 'xterm.args'))).toBe(false)
  })

  it('gives calls of one millisecond their own scripts and never writes through an existing name', async () => {
    const b = box(['xterm'])
    const elsewhere = join(b.base, 'elsewhere')
    writeFileSync(elsewhere, 'untouched')
    symlinkSync(elsewhere, join(b.scripts, 'orzu_terminal_5.sh'))
    const t = b.launcher({ now: () => 5 })
    await t.openSystemTerminal(b.work, { command: 'echo one' })
    await t.openSystemTerminal(b.work, { command: 'echo two' })
    await b.done('xterm', 2)
    expect(readFileSync(elsewhere, 'utf8')).toBe('untouched')
    expect(readFileSync(join(b.scripts, 'orzu_terminal_6.sh'), 'utf8')).toContain('echo one')
    expect(readFileSync(join(b.scripts, 'orzu_terminal_7.sh'), 'utf8')).toContain('echo two')
    expect(statSync(join(b.scripts, 'orzu_terminal_6.sh')).mode & 0o777).toBe(0o700)
  })
})

describe('the terminal on macOS and Windows', () => {
  it('macOS opens Terminal on an executable script', async () => {
    const b = box(['open'])
    const file = join(b.work, 'job.ps1')
    writeFileSync(file, '')
    expect(await b.launcher({ platform: 'darwin', now: () => 9 }).executeFileInSystemTerminal(file)).toEqual({
      success: true,
    })
    await b.done('open')
    const script = join(b.scripts, 'orzu_terminal_9.sh')
    expect(b.args('open')).toEqual(['-a', 'Terminal', script])
    expect(readFileSync(join(b.rec, 'open.cwd'), 'utf8').trim()).toBe(b.work)
    expect(statSync(script).mode & 0o100).toBe(0o100)
    const lines = readFileSync(script, 'utf8').split('\n')
    expect(lines).toContain(
      `export ORZU_PRO_HOME='${join(b.home, 'Library', 'Application Support', 'orzu-pro')}'`,
    )
    expect(lines.slice(-3)).toEqual([
      "printf '%s\\n' '$ pwsh -ExecutionPolicy Bypass -File job.ps1'",
      `pwsh -ExecutionPolicy Bypass -File '${file.replaceAll("'", "'\\''")}'`,
      'exec bash',
    ])
  })

  it('Windows starts PowerShell through cmd on a UTF-8 script with CR LF lines', async () => {
    const b = box(['cmd.exe'])
    const answer = await b
      .launcher({ platform: 'win32', now: () => 11, env: { PATH: b.bin, Path: 'C:\\Tools', REC: b.rec } })
      .openSystemTerminal(b.work, { command: 'python x.py', displayCommand: "x 'y'" })
    expect(answer).toEqual({ success: true })
    await b.done('cmd.exe')
    const script = join(b.scripts, 'orzu_terminal_11.ps1')
    expect(b.args('cmd.exe')).toEqual([
      '/c',
      'start',
      'powershell.exe',
      '-NoExit',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      script,
    ])
    const bytes = readFileSync(script)
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = bytes.subarray(3).toString('utf8').split('\r\n')
    expect(lines[0]).toMatch(/^\$env:Path = '.*;C:\\Tools'$/)
    expect(lines.slice(-3)).toEqual([
      `Set-Location -LiteralPath '${b.work.replaceAll("'", "''")}'`,
      "Write-Host 'PS> x ''y'''",
      'python x.py',
    ])
  })
})
