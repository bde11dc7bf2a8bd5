// The namespace publishes of each group's serving object the members the group declares, and
// nothing else a serving object happens to carry.
import { afterEach, describe, expect, it } from 'vitest'
import { declaredOperationNames } from '../common/contract'
import type { RedoOperations } from '../core/tasks/results/redo/redo-service'
import { type Engine, openEngine } from './fixtures/task-engine'

let engine: Engine | undefined

afterEach(async () => {
  await engine?.close()
  engine = undefined
})

describe('the published namespace', () => {
  it('leaves out a member its group does not declare, and keeps the declared ones', async () => {
    // The object is a variable when `satisfies` checks it, so TypeScript accepts the extra
    // redoInternals and the case can hand it in at run time.
    const redo = { optimizeTaskInstruction: async () => 'sharper', redoInternals: () => 'kept in the core' }
    engine = openEngine({
      baseUrl: 'http://127.0.0.1:9',
      overrides: { groups: { redo: redo satisfies RedoOperations }, initialDelayMs: -1 },
    })
    expect(engine.api).not.toHaveProperty('redoInternals')
    expect(engine.registry.has('orzu:redoInternals')).toBe(false)
    expect(await engine.call('optimizeTaskInstruction', {})).toBe('sharper')

    const declared = new Set(declaredOperationNames())
    // Checking each published name against the declared set would also catch a stray member other
    // than redoInternals; comparing with an empty list makes a failure print the offending names.
    expect(engine.registry.names().filter((name) => name.startsWith('orzu:') && !declared.has(name))).toEqual(
      [],
    )
  })

  it('reads a data member as it is asked for', () => {
    engine = openEngine({ baseUrl: 'http://127.0.0.1:9', overrides: { initialDelayMs: -1 } })
    // Looking at the descriptor shows how the member is exposed without running it. A value copied
    // once at opening would have no `get` here.
    const descriptor = Object.getOwnPropertyDescriptor(engine.api, 'defaultProvider')
    expect(descriptor?.get).toBeTypeOf('function')
  })
})
