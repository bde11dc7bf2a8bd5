/*
 * Tests which tab the settings route selects, which panels are visible and how long each tab's
 * content stays mounted. Stub contents count their own mounts in the shared `mounts` record, which
 * is emptied before each test. The screen runs under an in-memory router, so a click on the bar
 * can be checked by the path it leaves in the history.
 */
import { act, fireEvent, render } from '@testing-library/react'
import { useEffect } from 'react'
import { beforeEach, describe, expect, it } from 'vitest'
import { Route, Router } from 'wouter'
import { memoryLocation } from 'wouter/memory-location'
import { fakeBridgePerTest } from '../../foundation/testing/bridge-per-test'
import { SettingsScreen } from './SettingsScreen'
import type { SettingsTab } from './tabs'
import { withTab } from './tabs'

let mounts: Record<string, number>
beforeEach(() => {
  mounts = {}
})
fakeBridgePerTest(() => ({ 'settings:general': () => ({ lang: 'en' }) }))

/**
 * The count goes up on mount and down on unmount. So 1 means mounted now, 0 means mounted once and
 * gone again, and a missing name means never mounted.
 */
function useCountedMount(name: string) {
  useEffect(() => {
    mounts[name] = (mounts[name] ?? 0) + 1
    return () => {
      mounts[name] -= 1
    }
  }, [name])
  return <p>{name}</p>
}
const General = () => useCountedMount('general')
const Model = () => useCountedMount('model')
const About = () => useCountedMount('about')
const Remote = () => useCountedMount('remote')

const base: SettingsTab[] = [
  { label: '常规', content: General },
  { label: '模型', section: 'model', content: Model },
  { label: '关于', section: 'about', content: About },
]
// a tab that lives only while selected, slotted in before "about"
const tabs = withTab(
  base,
  { label: '手机控制', section: 'remote', content: Remote, onlyWhileSelected: true },
  'about',
)

/**
 * `record: true` makes the location keep its history, which the navigation test reads. The route
 * pattern supplies the `section` parameter the screen selects by.
 */
function screenAt(path: string) {
  const location = memoryLocation({ path, record: true })
  render(
    <Router hook={location.hook}>
      <Route path="/settings/:section?">{() => <SettingsScreen tabs={tabs} />}</Route>
    </Router>,
  )
  return location
}

const checked = () =>
  document.querySelector<HTMLInputElement>('input[name="settings_tabs"]:checked')?.dataset.section
const visible = () =>
  [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')]
    .filter((p) => !p.hidden)
    .map((p) => p.textContent)

describe('SettingsScreen', () => {
  // A path without a section matches the tab that has none, whose `data-section` is the empty
  // string. An unknown section matches no tab, so no radio is checked and every panel is hidden.
  it.each([
    ['/settings', '', ['general']],
    ['/settings/model', 'model', ['model']],
    ['/settings/other', undefined, []],
  ])('%s checks %s and shows only its content', (path, section, shown) => {
    screenAt(path)
    expect(checked()).toBe(section)
    expect(visible()).toEqual(shown)
  })

  it('mounts every tab at once but the one that lives only while selected; the bar navigates', () => {
    const location = screenAt('/settings')
    // `remote` is missing, not 0: its content has not been rendered yet.
    expect(mounts).toEqual({ general: 1, model: 1, about: 1 })
    expect(
      [...document.querySelectorAll<HTMLInputElement>('input[name="settings_tabs"]')].map(
        (r) => r.dataset.section,
      ),
    ).toEqual(['', 'model', 'remote', 'about'])
    act(() => {
      fireEvent.click(document.querySelector('input[data-section="remote"]') as HTMLInputElement)
    })
    expect(location.history?.at(-1)).toBe('/settings/remote')
    expect(mounts.remote).toBe(1)
    act(() => {
      fireEvent.click(document.querySelector('input[data-section="about"]') as HTMLInputElement)
    })
    // Leaving `remote` unmounts it, while the other three keep the mount they had from the start
    // and are merely hidden or shown.
    expect(mounts).toEqual({ general: 1, model: 1, about: 1, remote: 0 })
  })
})
