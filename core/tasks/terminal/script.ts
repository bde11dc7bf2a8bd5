// The start-up script that a system terminal runs: variables, the node/npm/npx functions of the
// launcher, the work folder and an optional command. Every value from outside is quoted for the shell
// that reads the script; nothing reaches a command line of its own.
import path from 'node:path'
import type { EnvEntry } from './environment'

/** Script files that the work-directory panel may run in a terminal (compared in lower case). */
export const TERMINAL_SCRIPT_EXTENSIONS = ['.py', '.sh', '.ps1', '.cmd'] as const

/** The value as one bash word: single quotes, each inner single quote written as '\''. */
export function quoteBash(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`
}

/** The value as one PowerShell string literal: single quotes, each inner single quote doubled. */
export function quotePowerShell(value: string): string {
  return `'${value.replaceAll("'", "''")}'`
}

/** The program that the terminal's node, npm and npx run through, in the resources folder's bin. */
export function getLauncherPath(resourcesDir: string, platform: NodeJS.Platform): string {
  const p = platform === 'win32' ? path.win32 : path.posix
  return p.join(resourcesDir, 'bin', platform === 'win32' ? 'orzu-launcher.exe' : 'orzu-launcher')
}

const SHIMMED = ['node', 'npm', 'npx'] as const

export type ScriptShell = 'powershell' | 'bash'

/** Function definitions that send node, npm and npx through the launcher; none without it. */
export function buildLauncherShims(launcher: string | undefined, shell: ScriptShell): string[] {
  if (!launcher) return []
  if (shell === 'powershell') {
    const q = quotePowerShell(launcher)
    return SHIMMED.map((name) => `function global:${name} { & ${q} ${name} @args }`)
  }
  const q = quoteBash(launcher)
  return SHIMMED.flatMap((name) => [`${name}() { ${q} ${name} "$@"; }`, `export -f ${name}`])
}

export interface ScriptCommand {
  command: string
  display: string
}

/** The line that runs a script file and the line shown before it (the bare file name). */
export function buildScriptCommand(file: string, platform: NodeJS.Platform): ScriptCommand {
  const win = platform === 'win32'
  const p = win ? path.win32 : path.posix
  const ext = p.extname(file).toLowerCase()
  const quoted = win ? quotePowerShell(file) : quoteBash(file)
  const name = p.basename(file)
  let program: string
  if (ext === '.py') program = 'python'
  else if (ext === '.sh') program = 'bash'
  else if (ext === '.cmd') program = 'cmd /c'
  else if (ext === '.ps1') program = `${win ? 'powershell' : 'pwsh'} -ExecutionPolicy Bypass -File`
  else throw new Error(`Unsupported executable file type: ${ext}`)
  return { command: `${program} ${quoted}`, display: `${program} ${name}` }
}

export interface ScriptInputs {
  env: readonly EnvEntry[]
  shims: readonly string[]
  workdir: string
  command: string
  display: string
}

/** PowerShell script, lines joined with CR LF. */
export function powerShellScript(s: ScriptInputs): string {
  const lines = s.env.map(([name, value]) => `$env:${name} = ${quotePowerShell(value)}`)
  lines.push(...s.shims, `Set-Location -LiteralPath ${quotePowerShell(s.workdir)}`)
  if (s.command) lines.push(`Write-Host ${quotePowerShell(`PS> ${s.display}`)}`, s.command)
  return lines.join('\r\n')
}

/** Bash script, lines joined with LF; it ends in an interactive shell so the window stays open. */
export function bashScript(s: ScriptInputs): string {
  const lines = ['#!/bin/bash', ...s.env.map(([name, value]) => `export ${name}=${quoteBash(value)}`)]
  lines.push(...s.shims, `cd ${quoteBash(s.workdir)}`)
  if (s.command) lines.push(`printf '%s\\n' ${quoteBash(`$ ${s.display}`)}`, s.command)
  lines.push('exec bash')
  return lines.join('\n')
}

/** Terminal programs tried in this order on systems other than Windows and macOS, with how each runs a script. */
export const LINUX_TERMINALS: ReadonlyArray<{ name: string; args: (script: string) => string[] }> = [
  { name: 'gnome-terminal', args: (s) => ['--', 'bash', s] },
  { name: 'konsole', args: (s) => ['-e', 'bash', s] },
  { name: 'xfce4-terminal', args: (s) => ['--command', `bash ${quoteBash(s)}`] },
  { name: 'mate-terminal', args: (s) => ['--', 'bash', s] },
  { name: 'lxterminal', args: (s) => ['-e', `bash ${quoteBash(s)}`] },
  { name: 'alacritty', args: (s) => ['-e', 'bash', s] },
  { name: 'kitty', args: (s) => ['bash', s] },
  { name: 'xterm', args: (s) => ['-e', 'bash', s] },
]
