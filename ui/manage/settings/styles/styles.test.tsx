/*
 * Drives the memory section and the style panel as a user would, through rendered elements,
 * against a fake bridge in place of the back end. The fake's handlers read and change three
 * variables that are set afresh before each test, so a write in one step shows up in the read that
 * follows it. Tests set those variables before rendering, then check both what is on the page and
 * which calls the bridge recorded. Elements are found mostly by data attributes, so the tests do
 * not depend on the wording of labels.
 */
import { fireEvent, render, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it } from 'vitest'
import { uiTranslator } from '../../../foundation/i18n/ui-translator'
import { fakeBridgePerTest } from '../../../foundation/testing/bridge-per-test'
import { isSignInNeeded } from '../../error-text'
import { MemorySettingsSection } from './MemorySettingsSection'
import { CORE_RULES_DETAIL } from './role-record'
import { StyleSettingsPanel } from './StyleSettingsPanel'

/**
 * The fake back end's store. Handlers look these up at call time, so a test may assign a new value
 * at any point before the call it should affect.
 */
let memory: Record<string, unknown>
let mtime: number
let roles: Record<string, unknown>[]
beforeEach(() => {
  memory = {}
  // Any time other than 0 will do: the section draws its update line only for a non-zero time.
  mtime = 1_700_000_000_000
  roles = [
    { id: 1, name: 'Analyst', description: 'Numbers', isCustom: false },
    { id: 2, name: 'Writer', description: 'Words', isCustom: false },
  ]
})
const fake = fakeBridgePerTest(() => ({
  'orzu:orzuappRulesGet': () => ({ content: 'old rules', mtimeMs: 1 }),
  'orzu:orzuappRulesSet': (text) => ({ content: text, mtimeMs: 2 }),
  'orzu:memoryInfoGet': () => ({ mtimeMs: mtime }),
  'orzu:memoryReset': () => {
    // The stored time changes too, not just the answer, because the section ignores the reset's
    // answer and asks memoryInfoGet again.
    mtime = 0
    return { mtimeMs: 0 }
  },
  'settings:memory': () => memory,
  'settings:updateByField': () => undefined,
  'orzu:roleList': () => roles,
  'orzu:createCustomRole': (record) => {
    // Stores the created style under id 9 and marks it custom, so the next roleList call returns
    // three records and the panel can swap the add button for the card.
    roles = [...roles, { id: 9, isCustom: true, ...(record as object) }]
  },
  'orzu:reedemRoleWithCode': () => ({}),
}))

/**
 * The cast hides that the result may be null. Checks for a missing element rely on that null.
 */
const $ = <E extends Element>(s: string) => document.querySelector(s) as E
/**
 * A fixed real wait of 260 ms, for checks that something has not changed or was not called.
 * waitFor would pass such a check at once, before a late update could break it.
 */
const settle = () => new Promise((r) => setTimeout(r, 260))

describe('MemorySettingsSection', () => {
  // The first case is the one with a rule behind it: a store without the enabled key counts as on.
  it.each([
    [{}, true],
    [{ enabled: true }, true],
    [{ enabled: false }, false],
  ])('memory settings %j show the switch on: %s', async (stored, on) => {
    memory = stored
    render(<MemorySettingsSection />)
    await waitFor(() => expect(fake.current.callsOf('settings:memory')).toHaveLength(1))
    // The switch is already on before the answer arrives, so the recorded call alone is not
    // enough; the answer must also have been drawn before the state is read.
    await settle()
    expect($<HTMLInputElement>('[data-action="memory-enabled"]').checked).toBe(on)
  })

  it('a reset asks first, then the update time is gone', async () => {
    render(<MemorySettingsSection />)
    await waitFor(() => expect($('[data-memory-time]')).toBeTruthy())
    fireEvent.click($('[data-action="reset-memory"]'))
    // The first click only asks for confirmation, so no call may have been recorded yet. The
    // second click on the same button confirms it.
    expect(fake.current.callsOf('orzu:memoryReset')).toEqual([])
    fireEvent.click($('[data-action="reset-memory"]'))
    await waitFor(() => expect(fake.current.callsOf('orzu:memoryReset')).toHaveLength(1))
    await waitFor(() => expect($('[data-memory-time]')).toBeNull())
  })

  it('saving an emptied text writes an empty rules file', async () => {
    render(<MemorySettingsSection />)
    // The stored text must be in the editor first; if it came in after the change below, it would
    // overwrite the emptied text.
    await waitFor(() => expect($<HTMLTextAreaElement>('textarea[name="memory"]').value).toBe('old rules'))
    fireEvent.change($('textarea[name="memory"]'), { target: { value: '' } })
    fireEvent.submit($('#memory-dialog form:not([method])'))
    // The outer array lists the calls and the inner one the arguments: exactly one call, with an
    // empty string.
    await waitFor(() => expect(fake.current.callsOf('orzu:orzuappRulesSet')).toEqual([['']]))
  })
})

describe('StyleSettingsPanel', () => {
  it('with no default no card is highlighted and every featured card offers make default', async () => {
    render(<StyleSettingsPanel />)
    await waitFor(() => expect(document.querySelectorAll('[data-role-card]')).toHaveLength(2))
    await settle()
    // Two buttons for two featured cards: the button is left out only on the default card, and
    // neither record is marked as default.
    expect(document.querySelectorAll('[data-role-card] [data-action="make-default"]')).toHaveLength(2)
    expect(document.querySelectorAll('[data-role-card] .badge')).toHaveLength(0)
  })

  it('with no featured styles it says why, with the sign-in and a retry, instead of an empty heading', async () => {
    roles = []
    render(<StyleSettingsPanel />)
    await waitFor(() => expect($('[data-featured-empty] [data-action="sign-in"]')).toBeTruthy())
    await settle()
    fireEvent.click($('[data-featured-empty] [data-action="retry"]'))
    // One call comes from mounting and one from the retry. The check is "at least two", so a
    // further reload does not fail it.
    await waitFor(() => expect(fake.current.callsOf('orzu:roleList').length).toBeGreaterThanOrEqual(2))
  })

  it('the sign-in reads in the language in force when it is drawn, not the one at load', async () => {
    const before = uiTranslator.locale
    // Switches to a language that differs from the one in force when the modules were loaded. A
    // label translated at load would keep the old wording and fail the check.
    uiTranslator.locale = before === 'ja' ? 'en' : 'ja'
    try {
      roles = []
      render(<StyleSettingsPanel />)
      await waitFor(() => expect($('[data-featured-empty] [data-action="sign-in"]')).toBeTruthy())
      expect($('[data-featured-empty] [data-action="sign-in"]').textContent).toBe(
        uiTranslator.locale === 'ja' ? 'ログイン' : 'Sign in',
      )
    } finally {
      // The translator is shared by the tests in this module, so the old language is put back even
      // when a check above fails.
      uiTranslator.locale = before
    }
  })

  // The decision is tested on the message text alone: two wordings that ask for a login count, a
  // plain server failure does not.
  it.each([
    ['Parvalune token expired, please login again.', true],
    ['Parvalune API not configured, please login first.', true],
    ['[500]upstream failure', false],
  ])('%s is a call to sign in: %s', (message, expected) => {
    expect(isSignInNeeded(new Error(message))).toBe(expected)
  })

  it('the add card writes the custom style with the fixed core rules, then the custom card shows it', async () => {
    render(<StyleSettingsPanel />)
    await waitFor(() => expect($('[data-action="add-style"]')).toBeTruthy())
    expect($<HTMLInputElement>('#role-dialog input[name="name"]').maxLength).toBe(10)
    fireEvent.change($('#role-dialog input[name="name"]'), { target: { value: 'Terse' } })
    fireEvent.change($('#role-dialog textarea[name="role"]'), { target: { value: 'One line.' } })
    fireEvent.submit($('#role-dialog form:not([method])'))
    await waitFor(() => expect(fake.current.callsOf('orzu:createCustomRole')).toHaveLength(1))
    // Compares the whole record, so an extra or missing key fails too. The typed name appears
    // twice inside the role, as name and as short.
    expect(fake.current.callsOf('orzu:createCustomRole')[0][0]).toEqual({
      name: 'Terse',
      description: '',
      role: {
        tips: {
          role: { name: 'Terse', short: 'Terse', detail: 'One line.' },
          'core-rules': { short: '必需满足的核心规则', detail: CORE_RULES_DETAIL },
        },
      },
    })
    // Nothing is added to the page directly after saving. The card appears because run reloads the
    // list, which by now holds the record with id 9.
    await waitFor(() => expect($('[data-custom-role]')?.textContent).toContain('One line.'))
  })

  it('redeeming only blanks sends nothing', async () => {
    render(<StyleSettingsPanel />)
    await waitFor(() => expect($('#redeem-dialog input')).toBeTruthy())
    fireEvent.change($('#redeem-dialog input'), { target: { value: '   ' } })
    fireEvent.click([...document.querySelectorAll('#redeem-dialog button')].at(-1) as HTMLElement)
    // Gives a call that should not happen time to be recorded; checked at once, the list would be
    // empty either way.
    await settle()
    expect(fake.current.callsOf('orzu:reedemRoleWithCode')).toEqual([])
  })
})
