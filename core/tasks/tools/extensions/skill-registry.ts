// Installed skills found on disk: one folder per skill under the skills root, each with a SKILL.md
// whose front matter names it, and optionally the manifest.json its installation wrote.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { ProcessLogger } from '../../engine/process/process-logger'
import { decodeText } from '../../files/text-encoding'
import type { ExtensionEntry } from '../extension-host'
import { splitFrontMatter } from './front-matter'

/**
 * Front matter and manifest values can have any type; whatever isn't a string counts as missing.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

function folderTime(path: string): number {
  try {
    return statSync(path).mtimeMs
  } catch {
    return 0
  }
}

/** Registry name to skill entry, for every readable skill folder under the root. */
export function scanSkillFolders(root: string, log: ProcessLogger): Record<string, ExtensionEntry> {
  // Created first because `readdirSync` throws on a missing folder.
  mkdirSync(root, { recursive: true })
  const out: Record<string, ExtensionEntry> = {}
  for (const dirent of readdirSync(root, { withFileTypes: true })) {
    // A symbolic link is not a directory to its `Dirent`, so linked skill folders are passed over
    // too.
    if (!dirent.isDirectory() || dirent.name.startsWith('.')) continue
    const folder = join(root, dirent.name)
    const file = join(folder, 'SKILL.md')
    if (!existsSync(file)) continue
    let front: Record<string, unknown>
    try {
      front = splitFrontMatter(decodeText(readFileSync(file)).text ?? '').data
    } catch (err) {
      log.warn({ err, file }, 'Failed to read skill frontmatter')
      continue
    }
    // Stays empty when the file is absent, broken or not a plain object, and the skill is then
    // registered from its front matter alone.
    let manifest: Record<string, unknown> = {}
    const manifestFile = join(folder, 'manifest.json')
    if (existsSync(manifestFile)) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(manifestFile, 'utf8'))
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
          manifest = parsed as Record<string, unknown>
      } catch (err) {
        log.warn({ err, file: manifestFile }, 'Failed to read skill manifest')
      }
    }
    const own = text(front.name)
    // The front matter name is required even if the manifest has one.
    if (!own) continue
    const name = text(manifest.name) || `@local/${own}`
    const { display_name: displayName, ...fields } = manifest
    // Manifest fields are spread last, so they win over the defaults: keywords `['skills', 'x']`
    // replace `['skills']`. When two folders yield the same name, the one read later replaces the
    // earlier.
    out[name] = {
      path: folder,
      name,
      type: 'skills',
      description: text(front.description),
      homepage: text(front.homepage),
      displayName: text(displayName) || own,
      keywords: ['skills'],
      update_at: folderTime(folder),
      ...fields,
    }
  }
  return out
}
