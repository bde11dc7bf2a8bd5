// Every object the core publishes as a namespace serves the declared contract of that namespace:
// the type check of this file fails when a member takes or answers other than declared, or when
// an object has a member the contract lacks.
import { describe, expect, it } from 'vitest'
import type { Contract, Serves, Undeclared } from '../common/contract'
import type { Settings } from '../core/app/settings/settings'
import type { Dialogs } from '../core/platform/dialogs'
import type { ShellOps } from '../core/platform/shell-ops'
import type { TaskApi } from '../core/tasks/task-api'
import type { TerminalLauncher } from '../core/tasks/terminal'
import type { ExtensionOperations } from '../core/tasks/tools/extensions'

type Published<T> = { [K in keyof T as K extends `#${string}` ? never : K]: T[K] }
type Checked<Impl, N extends keyof Contract> = Partial<Serves<Contract[N]>> &
  Record<Undeclared<Published<Impl>, Contract[N]>, never>

const serves =
  <N extends keyof Contract>(_namespace: N) =>
  <Impl>(impl: Impl & Checked<Impl, N>): Impl =>
    impl

// never called: the assignments are for the type check
function conforming(o: {
  settings: Settings
  terminal: TerminalLauncher
  ext: ExtensionOperations
  dialog: Dialogs
  shell: ShellOps
  orzu: TaskApi
}): unknown[] {
  return [
    serves('settings')(o.settings),
    serves('terminal')(o.terminal),
    serves('ext')(o.ext),
    serves('dialog')(o.dialog),
    // openPath, openPathInside and trashItem are the normalising single operations, registered first
    serves('shell')(o.shell as Omit<ShellOps, 'openPath' | 'openPathInside' | 'trashItem'>),
    serves('orzu')(o.orzu),
  ]
}

describe('the published objects', () => {
  it('are checked against the declared contract by the type check', () => {
    expect(conforming).toBeTypeOf('function')
  })
})
