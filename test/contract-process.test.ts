// The real core entry publishes exactly the declared operations: every name in its registry is
// declared, every declared name is in its registry, and the checked ones keep their checks.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTRACT, declaredOperationNames, OPERATIONS, operationName } from '../common/contract'
import { CoreProcess, root, type Sandbox, sandbox } from './fixtures/core-process'

// Declared for the pages, served by a service that start-up does not create yet.
const NOT_YET_PUBLISHED = new Set<string>()

let box: Sandbox
let core: CoreProcess
let published: string[]

beforeAll(async () => {
  box = sandbox()
  const script = join(box.base, 'names.mts')
  const at = (p: string) => JSON.stringify(join(root, p))
  // The entry makes its registry and starts the core on import. The probe notes the registry as
  // the first handler goes in; it is complete once `orzu`, published last, is in.
  writeFileSync(
    script,
    `
const { IpcRegistry } = await import(${at('core/app/ipc/registry.ts')})
const registries = new Set()
const handle = IpcRegistry.prototype.handle
IpcRegistry.prototype.handle = function (...args) {
  registries.add(this)
  return handle.apply(this, args)
}
await import(${at('core/main.ts')})
const done = () => [...registries].find((r) => r.has('orzu:createTask'))
while (!done()) await new Promise((r) => setTimeout(r, 20))
process.stdout.write('NAMES ' + JSON.stringify(done().names()) + '\\n')
`,
  )
  core = new CoreProcess([join(root, 'node_modules/tsx/dist/cli.mjs'), script], box.env, box)
  const line = await core.waitForOutput(/^NAMES (.*)$/m, 60_000)
  published = JSON.parse(line[1]) as string[]
}, 90_000)

afterAll(async () => {
  core?.kill()
  await core?.exited
  box?.dispose()
})

describe('the declared contract', () => {
  it('names exactly the operations the core publishes', () => {
    const declared = declaredOperationNames().filter((name) => !NOT_YET_PUBLISHED.has(name.split(':')[0]))
    expect([...published].sort()).toEqual([...declared].sort())
  })

  it('declares each name once', () => {
    const names = declaredOperationNames()
    expect(new Set(names).size).toBe(names.length)
  })

  it('holds no namespace the core leaves out that it also publishes a part of', () => {
    for (const namespace of NOT_YET_PUBLISHED) {
      expect(Object.keys(CONTRACT)).toContain(namespace)
      expect(published.filter((name) => name.startsWith(`${namespace}:`))).toEqual([])
    }
  })

  it('every checked operation is published, so none of the checks is skipped', () => {
    for (const decl of OPERATIONS) expect(published).toContain(operationName(decl))
  })
})
