// The extension host of a core without the extension manager: the installed skills of the skills
// root, read once at start, and no agents, so no extension can be started.
import type { ChildProcess } from 'node:child_process'
import { scanSkillFolders } from '../extensions/skill-registry'
import type { ProcessLogger } from '../process/process-logger'
import type { ExtensionClient, ExtensionEntry, ExtensionHost, StartedExtensionRecord } from './extension-host'

export class LocalExtensions implements ExtensionHost {
  readonly processes = new Map<number, ChildProcess>()
  readonly clients = new Map<number, ExtensionClient>()
  #extensions: Record<string, ExtensionEntry> | undefined

  constructor(
    readonly skillsRoot: string,
    readonly log: ProcessLogger,
  ) {}

  get extensions(): Record<string, ExtensionEntry> {
    if (!this.#extensions) {
      try {
        this.#extensions = scanSkillFolders(this.skillsRoot, this.log)
      } catch (err) {
        this.log.warn({ err, root: this.skillsRoot }, 'skills scan failed')
        this.#extensions = {}
      }
    }
    return this.#extensions
  }

  async start(_taskId: string, name: string): Promise<StartedExtensionRecord> {
    throw new Error(`Extension not found: ${name}`)
  }
}
