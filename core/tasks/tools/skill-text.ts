// The text a task's back end gets for a skill switched on: name, folder and the body of its
// SKILL.md without the front matter.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { splitFrontMatter } from './extensions/front-matter'

/** Fails when SKILL.md cannot be read or its front matter cannot be parsed. */
export function skillText(name: string, folder: string): string {
  const text = readFileSync(join(folder, 'SKILL.md'), 'utf8')
  const { body } = splitFrontMatter(text)
  return [`### ${name}`, `目录: ${folder}`, '', body].join('\n')
}
