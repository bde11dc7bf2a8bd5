// Front matter of a Markdown file (`SKILL.md`): a YAML block between two `---` lines at the very
// top. Only YAML is read; blocks of any other kind are not evaluated.
import { parse } from 'yaml'

export interface FrontMatter {
  /** The block's mapping; empty when the file has no block. */
  data: Record<string, unknown>
  /** The text after the block. */
  body: string
}

const OPEN = /^---[ \t]*\r?\n/
const CLOSE = /^(?:---|\.\.\.)[ \t]*$/

/** Splits off the front matter; fails when the block is not closed or is not a YAML mapping. */
export function splitFrontMatter(text: string): FrontMatter {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text
  const open = OPEN.exec(source)
  if (!open) return { data: {}, body: source }
  const rest = source.slice(open[0].length)
  const lines = rest.split('\n')
  let offset = 0
  for (const line of lines) {
    const bare = line.endsWith('\r') ? line.slice(0, -1) : line
    if (CLOSE.test(bare)) {
      const block = rest.slice(0, offset)
      const body = rest.slice(offset + line.length + 1)
      const value: unknown = block.trim() ? parse(block) : {}
      if (value === null || value === undefined) return { data: {}, body }
      if (typeof value !== 'object' || Array.isArray(value))
        throw new Error('The front matter is not a mapping')
      return { data: value as Record<string, unknown>, body }
    }
    offset += line.length + 1
  }
  throw new Error('The front matter is not closed')
}
