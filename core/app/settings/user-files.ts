// The user rules file and the back end's memory files in the configuration directory. The core
// never reads the memory files' content, only their times, and can delete them.

import { existsSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Logger } from '../../platform/log'

export const RULES_FILE = 'orzu.md'
export const MEMORY_DIR = 'memories'
export const MEMORY_FILES = ['MEMORY.md', 'USER.md'] as const

export interface FileContent {
  content: string
  mtimeMs: number
}

type ErrorLog = Pick<Logger, 'error'>

function mtimeOf(path: string): number {
  const t = statSync(path).mtimeMs
  return Number.isFinite(t) ? Math.floor(t) : 0
}

export class UserFiles {
  readonly #configDir: string
  readonly #log: ErrorLog

  constructor(configDir: string, log: ErrorLog) {
    this.#configDir = configDir
    this.#log = log
  }

  get rulesPath(): string {
    return join(this.#configDir, RULES_FILE)
  }

  memoryPath(name: (typeof MEMORY_FILES)[number]): string {
    return join(this.#configDir, MEMORY_DIR, name)
  }

  orzuappRulesGet(): FileContent {
    const path = this.rulesPath
    try {
      mkdirSync(this.#configDir, { recursive: true })
      if (!existsSync(path)) return { content: '', mtimeMs: 0 }
      return { content: readFileSync(path, 'utf8'), mtimeMs: mtimeOf(path) }
    } catch (err) {
      this.#log.error({ err, path }, 'orzuappRulesGet')
      throw err
    }
  }

  orzuappRulesSet(text: string | undefined = ''): FileContent {
    const path = this.rulesPath
    const content = text ?? ''
    try {
      mkdirSync(this.#configDir, { recursive: true })
      writeFileSync(path, content, 'utf8')
      return { content, mtimeMs: mtimeOf(path) }
    } catch (err) {
      this.#log.error({ err, path }, 'orzuappRulesSet')
      throw err
    }
  }

  memoryInfoGet(): { mtimeMs: number } {
    let latest = 0
    for (const name of MEMORY_FILES) {
      const path = this.memoryPath(name)
      try {
        if (existsSync(path)) latest = Math.max(latest, mtimeOf(path))
      } catch {
        // a file that cannot be examined does not count
      }
    }
    return { mtimeMs: latest }
  }

  memoryReset(): { mtimeMs: number } {
    for (const name of MEMORY_FILES) {
      const path = this.memoryPath(name)
      if (!existsSync(path)) continue
      try {
        unlinkSync(path)
      } catch (err) {
        this.#log.error({ err, path }, 'memoryReset')
        throw err
      }
    }
    return { mtimeMs: 0 }
  }
}

/** The members the screens call; the rules text comes from a page, so anything but text is refused. */
export function userFileOperations(files: UserFiles) {
  return {
    orzuappRulesGet: () => files.orzuappRulesGet(),
    orzuappRulesSet: (text?: unknown) => {
      if (text !== undefined && typeof text !== 'string') throw new Error('rules text must be a string')
      return files.orzuappRulesSet(text)
    },
    memoryInfoGet: () => files.memoryInfoGet(),
    memoryReset: () => files.memoryReset(),
  }
}
