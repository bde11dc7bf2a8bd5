// The layering check on small trees of its own, and on this repository.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import ts from 'typescript'
import { afterEach, describe, expect, it } from 'vitest'
import { checkLayers, importsOf } from '../scripts/layers.mjs'
import { cleanTree } from './fixtures/layers'

/**
 * Folders made by `tree()` during the current test; the hook below removes them, including the
 * ones `unknownNames` asks for.
 */
const roots: string[] = []
afterEach(() => {
  // `splice(0)` hands out the entries and empties the array in one step, so the next test starts
  // with no roots. `force` keeps an already missing folder from being an error.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true })
})

/** The clean tree with some files changed, added or (null) left out. */
function tree(change: Record<string, string | null> = {}): string {
  // `mkdtempSync` adds random characters to the prefix, so calls never share a folder. The root is
  // registered before any file is written, so a failed write still leaves it to the cleanup.
  const root = mkdtempSync(join(tmpdir(), 'orzu-layers-'))
  roots.push(root)
  // The later spread wins: a path in `change` replaces the clean text, a new path is added, and
  // null overrides the clean entry so that the loop skips it. `{ 'tsconfig.common.json': null }`
  // thus gives the clean tree without that one file.
  for (const [path, text] of Object.entries({ ...cleanTree, ...change })) {
    if (text === null) continue
    // Paths such as `core/tasks/engine/redo.ts` need their parent folders first; `recursive` also
    // accepts folders that an earlier file has already made.
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  return root
}

describe('layering check', () => {
  it('passes a tree that imports only downward and keeps to its runtimes', () => {
    // The baseline for the tables below: since the unchanged tree gives no problems, whatever they
    // report comes from the row's change.
    expect(checkLayers(tree())).toEqual([])
  })

  // Each row holds the name for the title, the change to the clean tree and a part of the expected
  // message. Type-only and lazy imports stand beside plain ones because they break the layering
  // just the same.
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
      'common/ids.ts imports node:path: the shared runtime has no Node modules',
    ],
    [
      'Node in a page',
      { 'ui/tasks/screen.tsx': "import { readFileSync } from 'node:fs'\nexport const S = readFileSync\n" },
      'ui/tasks/screen.tsx imports node:fs: the page runtime has no Node modules',
    ],
    [
      'Node in a page, named without the prefix',
      { 'ui/foundation/view.tsx': "import { join } from 'path'\nexport const View = join\n" },
      'ui/foundation/view.tsx imports path: the page runtime has no Node modules',
    ],
    [
      'Node in a page bridge of the core',
      {
        'core/platform/bridge/page.ts':
          "import { readFile } from 'fs/promises'\nexport const page = readFile\n",
      },
      'core/platform/bridge/page.ts imports fs/promises: the page runtime has no Node modules',
    ],
    [
      'the engine importing what is made of finished tasks',
      {
        'core/tasks/engine/redo.ts':
          "import { exported } from '../results/export'\nexport const redo = exported\n",
      },
      'core/tasks/engine/redo.ts imports core/tasks/results/export.ts: core/tasks/engine/ may not import core/tasks/results/, core/tasks/online/',
    ],
    [
      'the engine importing the types of an online service',
      {
        'core/tasks/engine/stop.ts':
          "import type { Account } from '../online/account'\nexport const stop: Account[] = []\n",
      },
      'core/tasks/engine/stop.ts imports core/tasks/online/account.ts: core/tasks/engine/',
    ],
    [
      "a page file outside the page's type check",
      { 'tsconfig.ui.json': '{ "include": ["ui"], "exclude": ["**/*.test.tsx"] }' },
      'core/platform/bridge/page.ts runs in the page runtime but tsconfig.ui.json does not check it',
    ],
    [
      "a core file in the page's type check",
      {
        'tsconfig.ui.json':
          '{ "include": ["ui", "core/platform/bridge", "core/main.ts"], "exclude": ["**/*.test.tsx"] }',
      },
      'tsconfig.ui.json checks core/main.ts, which runs in the core runtime',
    ],
    [
      'a runtime without its type check',
      { 'tsconfig.common.json': null },
      'tsconfig.common.json, the type check of the shared runtime, is missing',
    ],
    [
      'a module of the core importing the fakes',
      { 'core/tasks/run.ts': "import { fake } from '../../test/fakes/x'\n" },
      'core/tasks/run.ts imports test/fakes/x.ts',
    ],
  ])('fails on %s', (_, change, message) => {
    const problems = checkLayers(tree(change))
    // A change must cause exactly one problem, so a new row may not break a second rule on the
    // side, and a change to the clean tree must keep this true for every row.
    expect(problems).toHaveLength(1)
    // A part is enough, so a row can stop before the list of allowed folders, as 'a type-only
    // upward import' does.
    expect(problems[0]).toContain(message)
  })

  // In the second row `'./x'` in `core/tasks/y.ts` means the folder's `index.ts`, and the index's
  // `export ... from` counts as an import too, which closes the circle.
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
    // The whole list is compared, so a circle is reported once and not again for each file in it;
    // the file it starts from, repeated at the end, is fixed as well.
    expect(checkLayers(tree(change))).toEqual([message])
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
    // Results keep the order of the source. `{ type C }` is type-only because every name in it is
    // a type, while the plain `e` beside `type D` makes './d' a runtime import. `import('./i')` is
    // a call and `import('./j').J` stands in a type, so they differ too.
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

// Each runtime's type check, as the project configures it, on a file of its own: what the runtime
// lacks is an unknown name there, what it has is not.
describe("the runtimes' type checks", () => {
  // Compiles `source` as a single file under the options of `config` and returns, sorted, the
  // names the compiler cannot find.
  const unknownNames = (config: string, source: string): string[] => {
    const parsed = ts.getParsedCommandLineOfConfigFile(
      join(import.meta.dirname, '..', config),
      {},
      {
        ...ts.sys,
        // `ts.sys` has no such callback, yet the config host requires one. Throwing here makes an
        // unreadable config fail the test with the compiler's own message.
        onUnRecoverableConfigFileDiagnostic: (d) => {
          throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'))
        },
      },
    )
    if (!parsed) throw new Error(`cannot read ${config}`)
    // The tree serves only as a temporary folder that the cleanup already knows about.
    const file = join(tree({}), 'probe.ts')
    writeFileSync(file, source)
    // Of the files the config includes, only declaration files join the probe, so globals they
    // declare count as known while the project's ordinary sources stay out of the program.
    const declarations = parsed.fileNames.filter((f) => f.endsWith('.d.ts'))
    const program = ts.createProgram([...declarations, file], parsed.options)
    // Asks only about the probe, so errors in the declarations do not appear. The pattern picks
    // the name out and ignores any hint after it; a message of another kind stays whole, so it
    // shows up in the comparison and fails it.
    return program
      .getSemanticDiagnostics(program.getSourceFile(file))
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))
      .map((m) => /Cannot find name '(\w+)'/.exec(m)?.[1] ?? m)
      .sort()
  }

  // The expected names must follow the default sort by character code: capitals, then underscore,
  // then small letters, hence `Buffer`, `__dirname`, `process`.
  it.each([
    [
      'tsconfig.core.json',
      'export const x = [document.title, window.name, fetch, Response, URL, TextEncoder, process.env]\n',
      ['document', 'window'],
    ],
    [
      'tsconfig.ui.json',
      'export const x = [document.title, window.name, fetch, process.env, Buffer, __dirname]\n',
      ['Buffer', '__dirname', 'process'],
    ],
    [
      'tsconfig.common.json',
      "export const x = [new URL('a:b').pathname, atob(''), btoa(''), document, process, console]\n",
      ['console', 'document', 'process'],
    ],
  ])("%s knows only its runtime's globals", (config, source, unknown) => {
    // Equality checks both directions: a listed name must be unknown, and an unlisted one, such as
    // `fetch` in the page or `atob` in the shared runtime, must be known.
    expect(unknownNames(config, source)).toEqual(unknown)
  })
})
