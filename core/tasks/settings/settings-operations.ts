// The settings changes that reach the running back ends, and the restore of the configuration
// files, as members of the task service.
import { existsSync, renameSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import type { Settings } from '../../app/settings/settings'
import type { McpServerEntry } from '../../app/settings/types'
import type { ProcessLogger } from '../engine/process/process-logger'
import type { TaskProcessMap } from '../engine/process/process-map'

export interface SettingsOperationsDeps {
  settings: Pick<Settings, 'update' | 'mcp'>
  configDir: string
  processes: TaskProcessMap
  /** MCP tool listing, run when the MCP settings change. */
  mcpListTools: () => Promise<unknown>
  now: () => number
  log: ProcessLogger
  relaunch?: () => void
  exit?: (code: number) => void
}

/**
 * Builds 14 digits in local time, each part after the year padded to two. Months count from 0, so
 * March, month 2, is written as 03.
 */
function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}

export function settingsOperations(d: SettingsOperationsDeps) {
  return {
    // The patch is stored before the tools are listed or any process is asked to exit. The
    // presence of a key decides, whatever its value, and the exit requests are not waited for.
    async updateSettings(patch: Record<string, unknown>): Promise<unknown> {
      const result = d.settings.update(patch)
      if (patch && Object.hasOwn(patch, 'mcp')) await d.mcpListTools()
      if (patch && Object.hasOwn(patch, 'general')) {
        for (const proc of d.processes.values()) if (proc.isRunning) void proc.requestExit()
      }
      return result
    },

    settingsMcpDeleteOne(name: string): void {
      // The delete works on a copy, so the live settings change through update alone. An unknown
      // name still leads to a write and a reload.
      const servers: Record<string, McpServerEntry> = { ...d.settings.mcp.mcpServers }
      delete servers[name]
      d.settings.update({ mcp: { mcpServers: servers } })
      for (const proc of d.processes.values()) {
        if (proc.isRunning) proc.reloadSettings().catch((err) => d.log.warn({ err }, 'reloadSettings failed'))
      }
    },

    settingsRestore(paths: string[]): void {
      const root = resolve(d.configDir)
      // One stamp serves the whole call, so the files set aside together share a suffix.
      const stamp = localStamp(new Date(d.now()))
      for (const path of Array.isArray(paths) ? paths : []) {
        if (typeof path !== 'string') continue
        const full = resolve(path)
        // The separator matters: with a root of /c/cfg, the path /c/cfg-old/a would pass a bare
        // prefix test. The root folder itself is skipped as well.
        if (!full.startsWith(root + sep) || !existsSync(full)) continue
        try {
          renameSync(full, `${full}.${stamp}.bak`)
        } catch (err) {
          d.log.error({ err, path: full }, 'settingsRestore')
        }
      }
      // The relaunch is asked for before the exit ends the process. Both follow even when no file
      // was renamed.
      d.relaunch?.()
      d.exit?.(0)
    },
  }
}

export type SettingsOperations = ReturnType<typeof settingsOperations>
