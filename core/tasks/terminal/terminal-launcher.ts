// Opens the user's own system terminal in a work folder, optionally running a script file there, with
// the application's tools and Python settings in its environment. The terminal is started detached on a
// start-up script in the temporary folder; it is neither awaited nor ended, not even at quit.

import { type SpawnOptions, spawn, spawnSync } from 'node:child_process'
import { chmodSync, closeSync, existsSync, openSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { SendPush } from '../../../common/contract'
import type { TerminalAnswer, TerminalOptions } from '../../../common/contract/platform-types'
import type { Logger } from '../../platform/log'
import { buildTerminalEnv } from './environment'
import {
  bashScript,
  buildLauncherShims,
  buildScriptCommand,
  getLauncherPath,
  LINUX_TERMINALS,
  powerShellScript,
} from './script'
import { validateScriptFile, validateTerminalWorkdir } from './validate'

export type { TerminalAnswer, TerminalOptions }

export const OPEN_ERROR_CHANNEL = 'terminal:open-error'
export const NO_TERMINAL_MESSAGE = 'No supported terminal emulator found; opened the work directory instead.'

export type TerminalLogger = Pick<Logger, 'error'>

export interface TerminalLauncherOptions {
  resourcesDir: string
  userDataDir: string
  /** The default work root (`~/orzuwork`), used when no folder is given. */
  defaultWorkdir: string
  /** Pushes a message to the main window. */
  push: SendPush
  logger: TerminalLogger
  /** Opens a folder with the system's default program; answers the failure text, empty on success. */
  opener: (target: string) => Promise<string>
  /** The core's environment (the process environment). */
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  home?: string
  tmpDir?: string
  now?: () => number
}

const MULTI_LINE = /[\0\r\n]/

/** Whether the shell finds the program on the search path; the name is passed as an argument, never spliced in. */
export function isCommandAvailable(name: string, env: NodeJS.ProcessEnv): boolean {
  const r = spawnSync('/bin/sh', ['-c', 'command -v "$1" >/dev/null 2>&1', 'sh', name], {
    env,
    stdio: 'ignore',
  })
  return r.status === 0
}

/** Writes a new file without following or replacing anything already there; the stamp moves on while taken. */
function writeUniqueScript(dir: string, stamp: number, ext: string, content: Buffer, mode: number): string {
  for (let n = stamp; ; n++) {
    const file = join(dir, `orzu_terminal_${n}${ext}`)
    let fd: number
    try {
      fd = openSync(file, 'wx', mode)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue
      throw err
    }
    try {
      writeSync(fd, content)
    } finally {
      closeSync(fd)
    }
    return file
  }
}

export class TerminalLauncher {
  readonly #o: Required<TerminalLauncherOptions>

  constructor(options: TerminalLauncherOptions) {
    this.#o = {
      env: process.env,
      platform: process.platform,
      home: '',
      tmpDir: tmpdir(),
      now: Date.now,
      ...options,
    }
  }

  async openSystemTerminal(workdir?: unknown, options?: TerminalOptions): Promise<TerminalAnswer> {
    const o = this.#o
    const folder = validateTerminalWorkdir(workdir, o.defaultWorkdir)
    const command = typeof options?.command === 'string' ? options.command : ''
    const display = typeof options?.displayCommand === 'string' ? options.displayCommand : command
    if (MULTI_LINE.test(command)) throw new Error('Command must be a single line')
    if (MULTI_LINE.test(display)) throw new Error('Display command must be a single line')

    const env = buildTerminalEnv({
      platform: o.platform,
      resourcesDir: o.resourcesDir,
      userDataDir: o.userDataDir,
      home: o.home || undefined,
      env: o.env,
    })
    const launcher = getLauncherPath(o.resourcesDir, o.platform)
    const haveLauncher = existsSync(launcher)

    if (o.platform === 'win32') {
      const text = powerShellScript({
        env,
        shims: buildLauncherShims(haveLauncher ? launcher : undefined, 'powershell'),
        workdir: folder,
        command,
        display,
      })
      // The byte-order mark makes Windows PowerShell read the file as UTF-8 rather than the ANSI code page.
      const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])
      const script = writeUniqueScript(o.tmpDir, o.now(), '.ps1', bytes, 0o600)
      await this.#spawnDetached(
        'cmd.exe',
        ['/c', 'start', 'powershell.exe', '-NoExit', '-ExecutionPolicy', 'Bypass', '-File', script],
        folder,
      )
      return { success: true }
    }

    const text = bashScript({
      env,
      shims: buildLauncherShims(haveLauncher ? launcher : undefined, 'bash'),
      workdir: folder,
      command,
      display,
    })
    // Owner-only: the script carries the environment's package-index addresses.
    const script = writeUniqueScript(o.tmpDir, o.now(), '.sh', Buffer.from(text, 'utf8'), 0o700)
    chmodSync(script, 0o700)

    if (o.platform === 'darwin') {
      await this.#spawnDetached('open', ['-a', 'Terminal', script], folder)
      return { success: true }
    }

    const found = LINUX_TERMINALS.find((t) => isCommandAvailable(t.name, o.env))
    if (found) {
      await this.#spawnDetached(found.name, found.args(script), folder)
      return { success: true, terminal: found.name }
    }
    const failure = await o.opener(folder)
    if (failure) throw new Error(failure)
    return { success: true, fallback: 'openPath', message: NO_TERMINAL_MESSAGE }
  }

  async executeFileInSystemTerminal(file?: unknown): Promise<TerminalAnswer> {
    const resolved = validateScriptFile(file)
    const { command, display } = buildScriptCommand(resolved, this.#o.platform)
    return this.openSystemTerminal(dirname(resolved), { command, displayCommand: display })
  }

  /** Starts the program on its own, released once it has started; a start failure is logged and pushed. */
  #spawnDetached(program: string, args: string[], cwd: string): Promise<void> {
    const o = this.#o
    const options: SpawnOptions = { cwd, env: o.env, detached: true, stdio: 'ignore', windowsHide: false }
    return new Promise((done, fail) => {
      let child: ReturnType<typeof spawn>
      const failed = (err: unknown) => {
        const message = err instanceof Error ? err.message : String(err)
        o.logger.error({ program, args, err }, '[terminal:openSystemTerminal] spawn failed')
        o.push(OPEN_ERROR_CHANNEL, message)
        fail(err)
      }
      try {
        child = spawn(program, args, options)
      } catch (err) {
        failed(err)
        return
      }
      child.once('error', failed)
      child.once('spawn', () => {
        child.off('error', failed)
        // a later failure of the terminal is not observed
        child.on('error', () => {})
        child.unref()
        done()
      })
    })
  }
}
