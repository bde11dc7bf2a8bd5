// The layering check on small trees of its own, and on this repository.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { checkLayers, importsOf } from '../scripts/layers.mjs'

const roots: string[] = []
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true })
})

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'orzu-layers-'))
  roots.push(root)
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  return root
}

const clean = {
  'common/ids.ts': 'export const id = 1\n',
  'core/app/store.ts': "import { id } from '../../common/ids'\nexport const store = id\n",
  'core/tasks/api.ts': "import { store } from '../app/store'\nexport const api = store\n",
  'core/tasks/api.test.ts': "import { api } from './api'\nimport { fake } from '../../test/fakes/x'\n",
  'test/fakes/x.ts': "import { api } from '../../core/tasks/api'\nexport const fake = api\n",
  'ui/foundation/view.tsx': "import { id } from '../../common/ids'\nexport const View = () => id\n",
  'ui/tasks/screen.tsx': "import { View } from '../foundation/view'\nexport const S = View\n",
  'core/main.ts': "import '../ui/tasks/screen'\nimport { api } from './tasks/api'\n",
}

describe('layering check', () => {
  it('passes a tree that imports only downward', () => {
    expect(checkLayers(tree(clean))).toEqual([])
  })

  it.each([
    [
      'an upward import',
      { 'core/app/update.ts': "import { api } from '../tasks/api'\n" },
      'core/app/update.ts imports core/tasks/api.ts: core/app/ may import common/, core/platform/',
    ],
    [
      'a page reaching into the core',
      { 'ui/foundation/view.tsx': "import { store } from '../../core/app/store'\n" },
      'ui/foundation/view.tsx imports core/app/store.ts',
    ],
    [
      'a type-only upward import',
      { 'core/app/update.ts': "import type { api } from '../tasks/api'\n" },
      'core/app/update.ts imports core/tasks/api.ts',
    ],
    [
      'a lazy upward import',
      { 'core/platform/w.ts': "export const w = () => import('../tasks/api')\n" },
      'core/platform/w.ts imports core/tasks/api.ts',
    ],
    [
      'Node in the shared folder',
      { 'common/ids.ts': "import { join } from 'node:path'\nexport const id = join('a')\n" },
      "common/ids.ts imports node:path: common/ may not use Node's modules",
    ],
    [
      'a module of the core importing the fakes',
      { 'core/tasks/run.ts': "import { fake } from '../../test/fakes/x'\n" },
      'core/tasks/run.ts imports test/fakes/x.ts',
    ],
  ])('fails on %s', (_, change, message) => {
    const problems = checkLayers(tree({ ...clean, ...change }))
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(message)
  })

  it.each([
    [
      'a circle of two',
      {
        'ui/foundation/a.tsx': "import { b } from './b'\nexport const a = 1\n",
        'ui/foundation/b.tsx': "import { a } from './a'\nexport const b = 2\n",
      },
      'import circle: ui/foundation/a.tsx -> ui/foundation/b.tsx -> ui/foundation/a.tsx',
    ],
    [
      'a type-only circle through an index',
      {
        'core/tasks/x/index.ts': "export { X } from './x'\n",
        'core/tasks/x/x.ts': "import type { Y } from '../y'\nexport type X = Y\n",
        'core/tasks/y.ts': "import type { X } from './x'\nexport type Y = X\n",
      },
      'import circle: core/tasks/x/index.ts -> core/tasks/x/x.ts -> core/tasks/y.ts -> core/tasks/x/index.ts',
    ],
  ])('fails on %s', (_, change, message) => {
    expect(checkLayers(tree({ ...clean, ...change }))).toEqual([message])
  })

  it('reads every kind of import, and which are type-only', () => {
    const text = [
      "import a from './a'",
      "import type { B } from './b'",
      "import { type C } from './c'",
      "import { type D, e } from './d'",
      "export * from './f'",
      "export type { G } from './g'",
      "import './h.css'",
      "const i = await import('./i')",
      "type J = import('./j').J",
    ].join('\n')
    expect(importsOf(text)).toEqual([
      { specifier: './a', typeOnly: false },
      { specifier: './b', typeOnly: true },
      { specifier: './c', typeOnly: true },
      { specifier: './d', typeOnly: false },
      { specifier: './f', typeOnly: false },
      { specifier: './g', typeOnly: true },
      { specifier: './h.css', typeOnly: false },
      { specifier: './i', typeOnly: false },
      { specifier: './j', typeOnly: true },
    ])
  })

  it('passes on this repository', () => {
    expect(checkLayers(join(import.meta.dirname, '..'))).toEqual([])
  })
})
