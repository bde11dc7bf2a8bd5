import { act, cleanup, fireEvent, render } from '@testing-library/react'
import { useEffect } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Route, Router } from 'wouter'
import { memoryLocation } from 'wouter/memory-location'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { SettingsScreen } from './SettingsScreen'
import type { SettingsTab } from './tabs'
import { withTab } from './tabs'

let bridge: FakeBridge
let mounts: Record<string, number>
beforeEach(() => {
  bridge = installFakeBridge({ 'settings:general': () => ({ lang: 'en' }) })
  mounts = {}
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

function panel(name: string) {
  return function Panel() {
    useEffect(() => {
      mounts[name] = (mounts[name] ?? 0) + 1
      return () => {
        mounts[name] -= 1
      }
    }, [])
    return <p>{name}</p>
  }
}

const base: SettingsTab[] = [
  { label: '常规', content: panel('general') },
  { label: '模型', section: 'model', content: panel('model') },
  { label: '关于', section: 'about', content: panel('about') },
]
// a tab that lives only while selected, slotted in before "about"
const tabs = withTab(
  base,
  { label: '手机控制', section: 'remote', content: panel('remote'), onlyWhileSelected: true },
  'about',
)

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
    expect(mounts).toEqual({ general: 1, model: 1, about: 1, remote: 0 })
  })
})
