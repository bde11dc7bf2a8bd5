// The MCP tool-listing run: a short back-end run that lists the tools of every configured MCP
// server into the back end's cache, from which the settings then read the tool lists.

import type { ChildProcess } from 'node:child_process'
import type { SendPush } from '../../../common/contract'
import { withoutSideModels } from '../process/backend-config'
import { processKill } from '../process/process-kill'
import type { ProcessLogger } from '../process/process-logger'
import { TaskProcess, type TaskProcessOptions } from '../process/task-process'

export const LIST_TOOLS_CHANNEL = 'orzu:mcp-list-tools'

export interface McpToolListingDeps {
  configDir: string
  /** Options of every back-end start (resources, environment, headers). */
  processOptions: () => Partial<TaskProcessOptions> & Pick<TaskProcessOptions, 'logger'>
  /** The current provider. */
  provider: () => unknown
  /** Re-reads the tool lists from the back end's cache. */
  loadMcpToolsCache: () => void
  send: SendPush
  log: ProcessLogger
}

export class McpToolListing {
  readonly #deps: McpToolListingDeps
  /** The one run tracked, or null. */
  mcpListToolsProcess: ChildProcess | null = null

  constructor(deps: McpToolListingDeps) {
    this.#deps = deps
  }

  #push(type: 'stdout' | 'stderr', content: string): void {
    try {
      this.#deps.send(LIST_TOOLS_CHANNEL, { type, content })
    } catch (err) {
      this.#deps.log.debug({ err }, 'mcp-list-tools push failed')
    }
  }

  /** Completes when the run has ended successfully; a run already tracked is ended first. */
  mcpListTools(): Promise<void> {
    const { log } = this.#deps
    if (this.mcpListToolsProcess) this.mcpListToolsStop()
    const config = JSON.stringify({ provider: withoutSideModels(this.#deps.provider()) })
    let child: ChildProcess
    try {
      child = TaskProcess.spawn(['--mcp-list-tools', '--config', config], {
        ...this.#deps.processOptions(),
        configDir: this.#deps.configDir,
      })
    } catch (err) {
      log.error({ err }, '[mcpListTools]')
      this.#push('stderr', `\n${(err as Error).message}\n`)
      return Promise.reject(err)
    }
    this.mcpListToolsProcess = child
    const untrack = () => {
      if (this.mcpListToolsProcess === child) this.mcpListToolsProcess = null
    }
    child.stdout?.setEncoding('utf8')
    child.stderr?.setEncoding('utf8')
    child.stdout?.on('data', (content: string) => {
      this.#push('stdout', content)
      log.info({ content }, '[mcp-list-tools][stdout]')
    })
    child.stderr?.on('data', (content: string) => {
      this.#push('stderr', content)
      log.info({ content }, '[mcp-list-tools][stderr]')
    })
    return new Promise<void>((resolve, reject) => {
      let settled = false
      child.on('error', (err) => {
        if (settled) return
        settled = true
        untrack()
        this.#push('stderr', `\n${err.message}\n`)
        log.error({ err }, '[mcp-list-tools][error]')
        reject(err)
      })
      child.on('close', (code) => {
        if (settled) return
        settled = true
        untrack()
        if (code !== null && code !== 0) {
          const text = `mcp list tools exit with code ${code}`
          this.#push('stderr', `${text}\n`)
          reject(new Error(text))
          return
        }
        try {
          this.#deps.loadMcpToolsCache()
        } catch (err) {
          reject(err)
          return
        }
        resolve()
      })
    })
  }

  /** Ends the tracked run; its pending listing then ends by its close. */
  mcpListToolsStop(): void {
    const child = this.mcpListToolsProcess
    if (!child) return
    this.mcpListToolsProcess = null
    processKill(child, { logger: this.#deps.log })
  }
}
