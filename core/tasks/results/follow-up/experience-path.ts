// Where a finished task's retrospective (experience) document is written.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

const UNSAFE = /[/\\:*?"<>|]/g

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}

/** The file's base name: title, else instruction, else task id; cut, made safe, trimmed. */
export function experienceName(taskId: string, title?: unknown, instruction?: unknown): string {
  const source =
    [title, instruction, taskId].find((v): v is string => typeof v === 'string' && v !== '') ?? ''
  const name = source.slice(0, 30).replace(UNSAFE, '_').trim()
  // the id comes from the screens too: it never leaves the folder
  return name || taskId.replace(UNSAFE, '_')
}

/** A new file's path in `<configDir>/experiences` (the folder is created, the file is not). */
export function resolveExperiencePath(
  configDir: string,
  taskId: string,
  title?: unknown,
  instruction?: unknown,
  now: Date = new Date(),
): string {
  const dir = join(configDir, 'experiences')
  mkdirSync(dir, { recursive: true })
  return join(dir, `${experienceName(taskId, title, instruction)}_${stamp(now)}.md`)
}
