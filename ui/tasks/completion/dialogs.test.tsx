/*
 * Checks that the text of the export dialog reads as one unbroken sentence in English and in
 * Chinese. Each case sets the locale, renders the action over a fake bridge, and clicks the row to
 * open the dialog before reading it.
 */
import { cleanup, fireEvent, render } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { uiTranslator } from '../../foundation/i18n/ui-translator'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { ExportArchiveAction } from './dialogs'

let bridge: FakeBridge
/**
 * Read once at load time, so the locale can be put back after each case, since the translator is
 * shared.
 */
const before = uiTranslator.locale

beforeEach(() => {
  bridge = installFakeBridge({ 'settings:endpoints': () => ({ pv: { www: '' } }) })
})
afterEach(() => {
  cleanup()
  bridge.uninstall()
  uiTranslator.locale = before
})

describe('the export dialog', () => {
  it.each([
    [
      'en',
      "Once this task's success experience is exported, identical or similar tasks will be faster and more likely to succeed. Orzu learns from your successes automatically and, in later tasks, applies the best solution, so your work gets done with half the effort!",
    ],
    [
      'zh',
      '导出当前任务成功经验后，之后做相同或者相似的任务将会效率更高、成功率更高。Orzu 会自动学习您的成功经验，在后续任务中智能应用最佳解决方案，让您的工作事半功倍！',
    ],
  ])('in %s reads as one whole sentence with its emphasis in place', (lang, text) => {
    uiTranslator.locale = lang
    const { container } = render(<ExportArchiveAction taskId="T" onLike={async () => {}} />)
    fireEvent.click(container.querySelector('[data-action="export-archive"]') as Element)
    const body = document.querySelector('p.text-sm') as HTMLElement
    // textContent joins the plain and the bold pieces, so a lost space or a misplaced part would
    // show up here.
    expect(body.textContent).toBe(text)
    expect(body.querySelectorAll('b')).toHaveLength(2)
  })
})
