/*
 * Checks the text produced for terminal scripts: quoting, the command line for a script file, the
 * launcher functions and the two complete scripts. The bash quoting is proved by running a real
 * shell, so these tests need /bin/bash; the rest compares strings. Quoting comes first because the
 * later expectations contain its results.
 */
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import {
  bashScript,
  buildLauncherShims,
  buildScriptCommand,
  getLauncherPath,
  powerShellScript,
  quoteBash,
  quotePowerShell,
} from './script'

/**
 * Each value holds something a shell could change or split on: quotes, expansions, operators, a
 * wildcard, a line break or text beyond ASCII.
 */
const awkward = ["it's", "''", 'a b $HOME `id` $(id) "q" \\ ; & | * ?', '', 'line\nbreak', '中文 ✓']

describe('quoting', () => {
  it.each(awkward)('bash reads %j back unchanged', (value) => {
    // No outer shell is involved, so bash alone parses the quoted value. The format %s adds no
    // newline, which lets the output be compared exactly.
    expect(execFileSync('/bin/bash', ['-c', `printf %s ${quoteBash(value)}`], { encoding: 'utf8' })).toBe(
      value,
    )
  })

  it('escapes single quotes for each shell', () => {
    // Bash has no escape inside single quotes, so the text is closed, an escaped quote is added
    // and the text is opened again. PowerShell doubles the quote instead.
    expect(quoteBash("it's")).toBe("'it'\\''s'")
    expect(quotePowerShell("it's")).toBe("'it''s'")
    expect(quotePowerShell('$env:X `n')).toBe("'$env:X `n'")
  })
})

describe('buildScriptCommand', () => {
  // The extension picks the interpreter whatever its case, so RUN.PY runs with python and keeps
  // its spelling. The command has the full quoted path, while the display has the bare file name
  // without quotes. A .ps1 file goes to powershell on win32 and to pwsh on linux.
  it.each([
    ['/w/run.py', 'linux', "python '/w/run.py'", 'python run.py'],
    ['/w/RUN.PY', 'linux', "python '/w/RUN.PY'", 'python RUN.PY'],
    ["/w/it's.sh", 'darwin', "bash '/w/it'\\''s.sh'", "bash it's.sh"],
    ['/w/a.cmd', 'linux', "cmd /c '/w/a.cmd'", 'cmd /c a.cmd'],
    [
      '/w/a.ps1',
      'linux',
      "pwsh -ExecutionPolicy Bypass -File '/w/a.ps1'",
      'pwsh -ExecutionPolicy Bypass -File a.ps1',
    ],
    [
      "C:\\w x\\it's.ps1",
      'win32',
      "powershell -ExecutionPolicy Bypass -File 'C:\\w x\\it''s.ps1'",
      "powershell -ExecutionPolicy Bypass -File it's.ps1",
    ],
    ['C:\\w\\a.Py', 'win32', "python 'C:\\w\\a.Py'", 'python a.Py'],
  ] as const)('%s on %s', (file, platform, command, display) => {
    expect(buildScriptCommand(file, platform)).toEqual({ command, display })
  })

  it('refuses other file types', () => {
    expect(() => buildScriptCommand('/w/notes.txt', 'linux')).toThrow(
      'Unsupported executable file type: .txt',
    )
  })
})

describe('launcher shims', () => {
  it('define node, npm and npx through the launcher, none without it', () => {
    expect(buildLauncherShims(undefined, 'bash')).toEqual([])
    expect(buildLauncherShims(undefined, 'powershell')).toEqual([])
    // Without export -f the functions would be lost when the script replaces itself with a new
    // bash. The quoted "$@" keeps arguments with spaces whole.
    expect(buildLauncherShims("/r/it's/bin/orzu-launcher", 'bash')).toEqual([
      `node() { '/r/it'\\''s/bin/orzu-launcher' node "$@"; }`,
      'export -f node',
      `npm() { '/r/it'\\''s/bin/orzu-launcher' npm "$@"; }`,
      'export -f npm',
      `npx() { '/r/it'\\''s/bin/orzu-launcher' npx "$@"; }`,
      'export -f npx',
    ])
    // A quoted path is only a string to PowerShell until & calls it, and the global: scope lets
    // the function outlive the script's own scope.
    expect(buildLauncherShims("C:\\it's\\orzu-launcher.exe", 'powershell')).toEqual([
      "function global:node { & 'C:\\it''s\\orzu-launcher.exe' node @args }",
      "function global:npm { & 'C:\\it''s\\orzu-launcher.exe' npm @args }",
      "function global:npx { & 'C:\\it''s\\orzu-launcher.exe' npx @args }",
    ])
    expect(getLauncherPath('C:\\r', 'win32')).toBe('C:\\r\\bin\\orzu-launcher.exe')
    expect(getLauncherPath('/r', 'linux')).toBe('/r/bin/orzu-launcher')
  })
})

describe('script texts', () => {
  // The quote in the variable, folder and display shows that each is escaped on its way into the
  // script. The shim and the command are expected back exactly as given.
  const inputs = {
    env: [
      ['PATH', '/a:/b'],
      ['PIP_INDEX_URL', "https://x/it's"],
    ] as const,
    shims: ['# shim'],
    workdir: "/w/it's",
    command: "python '/w/run.py'",
    display: "python it's.py",
  }

  it('PowerShell: variables, shims, folder, the shown line and the command, CR LF', () => {
    expect(powerShellScript({ ...inputs, workdir: "C:\\w\\it's" }).split('\r\n')).toEqual([
      "$env:PATH = '/a:/b'",
      "$env:PIP_INDEX_URL = 'https://x/it''s'",
      '# shim',
      "Set-Location -LiteralPath 'C:\\w\\it''s'",
      "Write-Host 'PS> python it''s.py'",
      "python '/w/run.py'",
    ])
    expect(powerShellScript({ ...inputs, command: '' })).not.toContain('Write-Host')
  })

  it('bash: ends in an interactive shell; without a command nothing is shown', () => {
    // The display is an argument of printf and not its format, so a percent sign in it would be
    // printed as it is. The closing exec bash keeps a shell open once the command has ended.
    expect(bashScript(inputs).split('\n')).toEqual([
      '#!/bin/bash',
      "export PATH='/a:/b'",
      "export PIP_INDEX_URL='https://x/it'\\''s'",
      '# shim',
      "cd '/w/it'\\''s'",
      "printf '%s\\n' '$ python it'\\''s.py'",
      "python '/w/run.py'",
      'exec bash',
    ])
    // The last two lines being cd and exec bash shows that an empty command leaves no blank line
    // between them.
    expect(
      bashScript({ ...inputs, command: '' })
        .split('\n')
        .slice(-2),
    ).toEqual(["cd '/w/it'\\''s'", 'exec bash'])
  })
})
