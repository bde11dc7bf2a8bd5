/*
 * Scans a real temporary folder holding one skill folder per case, and compares the resulting
 * registry and the logged warnings. The first scan runs before anything is written, to show that a
 * missing root is created and yields no skills. The second scan then sees all the cases at once.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import iconv from 'iconv-lite'
import { describe, expect, it } from 'vitest'
import { memoryLogger } from '../../../../test/fakes/backend-harness'
import { scanSkillFolders } from './skill-registry'

/**
 * Leaving out `manifest` writes no manifest file, which is a different case from a broken one.
 */
function skill(root: string, folder: string, md: string, manifest?: string) {
  mkdirSync(join(root, folder), { recursive: true })
  writeFileSync(join(root, folder, 'SKILL.md'), md)
  if (manifest !== undefined) writeFileSync(join(root, folder, 'manifest.json'), manifest)
}

describe('scanSkillFolders', () => {
  it('registers named skills by manifest name, else under @local/, and skips the rest', () => {
    // Only the outer folder is made here; the inner `skills` folder is left for the scan to
    // create.
    const root = join(mkdtempSync(join(tmpdir(), 'skills-')), 'skills')
    const logs = memoryLogger()
    expect(scanSkillFolders(root, logs.logger)).toEqual({})
    expect(existsSync(root)).toBe(true)
    skill(root, 'tool', '---\nname: tool\ndescription: Does things\n---\nBody\n')
    skill(
      root,
      'shared',
      '---\nname: shared\n---\nBody\n',
      JSON.stringify({
        name: '@orzu-pro/shared',
        display_name: 'Shared',
        keywords: ['skills', 'x'],
        version: '1.0.0',
      }),
    )
    skill(root, 'broken-manifest', '---\nname: bm\n---\n', '{ nope')
    // This and the next two are skipped for different reasons: no name, front matter that doesn't
    // parse, and a folder name starting with a dot.
    skill(root, 'nameless', '---\ndescription: none\n---\n')
    skill(root, 'bad', '---\nname: [bad\n---\n')
    skill(root, '.hidden', '---\nname: hidden\n---\n')
    // written on a system whose files are GB18030
    mkdirSync(join(root, 'cn'))
    writeFileSync(
      join(root, 'cn', 'SKILL.md'),
      iconv.encode('---\nname: 笔记\ndescription: 记下要点，整理成表格和清单\n---\n', 'GB18030'),
    )
    const found = scanSkillFolders(root, logs.logger)
    expect(Object.keys(found).sort()).toEqual(['@local/bm', '@local/tool', '@local/笔记', '@orzu-pro/shared'])
    expect(found['@local/tool']).toMatchObject({
      path: join(root, 'tool'),
      type: 'skills',
      description: 'Does things',
      displayName: 'tool',
      keywords: ['skills'],
    })
    expect(found['@local/笔记'].description).toBe('记下要点，整理成表格和清单')
    expect(found['@orzu-pro/shared']).toMatchObject({
      name: '@orzu-pro/shared',
      displayName: 'Shared',
      keywords: ['skills', 'x'],
      version: '1.0.0',
    })
    // The manifest's `display_name` must come out only as `displayName`, not under both keys.
    expect(found['@orzu-pro/shared']).not.toHaveProperty('display_name')
    expect(logs.messages()).toEqual(
      expect.arrayContaining(['Failed to read skill frontmatter', 'Failed to read skill manifest']),
    )
  })
})
