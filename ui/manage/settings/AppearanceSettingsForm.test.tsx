/*
 * Tests how the appearance form recovers when a save is refused, against a fake bridge whose
 * settings live in `stored`. The update handler throws while `refuse` is true and otherwise merges
 * the sent `general` fields into `stored`, so a read after a save gets what was really kept. Both
 * variables are set again before each test, and the theme attribute on the document root is put
 * back too.
 */
import { fireEvent, render, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeBridgePerTest } from '../../foundation/testing/bridge-per-test'
import { AppearanceSettingsForm } from './AppearanceSettingsForm'

let stored: Record<string, unknown>
let refuse: boolean
beforeEach(() => {
  stored = { lang: 'en', theme: 'orzu-light', mode: 'window' }
  refuse = true
  document.documentElement.setAttribute('data-theme', 'orzu-light')
})
const fake = fakeBridgePerTest(() => ({
  'settings:general': () => stored,
  'orzu:updateSettings': (patch) => {
    if (refuse) throw new Error('disk full')
    stored = { ...stored, ...(patch as { general: object }).general }
  },
}))

const sentThemes = () =>
  fake.current
    .callsOf('orzu:updateSettings')
    .map((c) => (c[0] as { general: { theme?: string } }).general.theme)

describe('AppearanceSettingsForm', () => {
  it('after a refused save shows the stored theme again, and the next change does not send the refused one', async () => {
    render(<AppearanceSettingsForm />)
    const radio = (value: string) =>
      document.querySelector(`input[name="theme"][value="${value}"]`) as HTMLInputElement
    await waitFor(() => expect(radio('orzu-dark')).toBeTruthy())
    fireEvent.click(radio('orzu-dark'))
    await waitFor(() => expect(sentThemes()).toEqual(['orzu-dark']))
    await waitFor(() => expect(radio('orzu-light').checked).toBe(true))
    expect(document.documentElement.getAttribute('data-theme')).toBe('orzu-light')

    refuse = false
    const lang = document.querySelector('select[name="lang"]') as HTMLSelectElement
    fireEvent.change(lang, { target: { value: 'ja' } })
    // A language change sends the checked theme along with it, so the second entry shows which
    // radio the form held: light, not the refused dark.
    await waitFor(() => expect(sentThemes()).toEqual(['orzu-dark', 'orzu-light']))
    expect(stored).toMatchObject({ lang: 'ja', theme: 'orzu-light' })
  })
})
