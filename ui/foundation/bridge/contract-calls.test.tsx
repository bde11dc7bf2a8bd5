// Page calls go through functions typed by the declared contract: a misspelled operation, a wrong
// argument or a wrong use of the answer does not compile (the project's type check runs on this
// file), and a typed call reaches the operation of that name with its arguments.
import { cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest'
import type { OpenDialogResult, TaskView } from '../../../common/contract'
import { useEndpoint } from '../data/use-endpoint'
import { type FakeBridge, installFakeBridge } from '../testing/fake-bridge'
import { invokeOperation, invokeOrzu, onPush } from './page-bridge'

let bridge: FakeBridge | undefined
afterEach(() => {
  cleanup()
  bridge?.uninstall()
  bridge = undefined
})

// Never called: these lines exist for the type check alone.
function rejectedByTheTypeCheck(): void {
  // @ts-expect-error a misspelled operation
  void invokeOrzu('createTsk', {})
  // @ts-expect-error a task id is text
  void invokeOrzu('stopTask', 42)
  // @ts-expect-error a field the creation does not take has the wrong type
  void invokeOrzu('createTask', { instruction: 7 })
  // @ts-expect-error a missing argument
  void invokeOrzu('taskArchiveExport', 'task-1')
  // @ts-expect-error an operation of another namespace
  void invokeOperation('settings', 'createTask')
  // @ts-expect-error a misspelled namespace
  void invokeOperation('dialogs', 'showOpenDialog')
  // @ts-expect-error a push channel that does not exist
  onPush('orzu:evnt', () => {})
}

function MisspelledEndpoint() {
  // @ts-expect-error a misspelled endpoint
  useEndpoint({ endpoint: 'settings:generl' })
  // @ts-expect-error parameters of the wrong type
  useEndpoint({ endpoint: 'taskWorkdirById', params: 5 })
  return null
}

function Workdir() {
  const workdir = useEndpoint({ endpoint: 'taskWorkdirById', params: 'task-9' })
  return <span>{workdir.response?.body ?? ''}</span>
}

describe('typed page calls', () => {
  it('answers carry the declared types', () => {
    expectTypeOf(rejectedByTheTypeCheck).toBeFunction()
    expectTypeOf(MisspelledEndpoint).toBeFunction()
    expectTypeOf(invokeOrzu<'createTask'>).returns.resolves.toEqualTypeOf<string>()
    expectTypeOf(invokeOrzu<'taskById'>).returns.resolves.toEqualTypeOf<TaskView | Record<string, never>>()
    expectTypeOf(
      invokeOperation<'dialog', 'showOpenDialog'>,
    ).returns.resolves.toEqualTypeOf<OpenDialogResult>()
  })

  it('a typed call reaches the operation of that name with its arguments', async () => {
    bridge = installFakeBridge({
      'orzu:taskArchiveExport': () => undefined,
      'dialog:showSaveDialog': () => ({ canceled: false, filePath: '/tmp/a.orzu' }),
    })
    const answer = await invokeOperation('dialog', 'showSaveDialog', { defaultPath: 'a.orzu' })
    await invokeOrzu('taskArchiveExport', 'task-1', answer.filePath)
    expect(bridge.calls).toEqual([
      { op: 'dialog:showSaveDialog', args: [{ defaultPath: 'a.orzu' }] },
      { op: 'orzu:taskArchiveExport', args: ['task-1', '/tmp/a.orzu'] },
    ])
  })

  it('an endpoint of the data layer names its operation the same way', async () => {
    bridge = installFakeBridge({ 'orzu:taskWorkdirById': (id) => `/work/${String(id)}` })
    const view = render(<Workdir />)
    await expect.poll(() => view.container.textContent, { timeout: 2000 }).toBe('/work/task-9')
    expect(bridge.callsOf('orzu:taskWorkdirById')).toEqual([['task-9']])
  })
})
