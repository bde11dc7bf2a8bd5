/*
 * Exercises the way a failure takes from a broken component to the crash report and the error
 * screen, and then the helpers of the load-fail page. The bridge is replaced by a fake that
 * records its calls, so the tests can look at what would have reached the core. The crash sink,
 * the translator's locale and the custom element registry are shared by the whole module and are
 * not reset between tests, so a test has to set what it depends on.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { uiTranslator } from '../i18n/ui-translator'
import { installFakeBridge } from '../testing/fake-bridge'
import { type CrashReport, coreCrashReportSink, setCrashReportSink } from './crash-report'
import { ErrorBoundary } from './ErrorBoundary'
import { detailText, I18nElement } from './load-fail'

// Unmounts the rendered trees and undoes the spies on the console and the navigator.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

function Broken(): never {
  throw new Error('screen broke')
}

describe('ErrorBoundary', () => {
  it('sends its report to the core through the page bridge', async () => {
    // React logs errors caught by a boundary; the mock keeps them out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Set explicitly because the sink is module state, which another test here replaces with an
    // array.
    setCrashReportSink(coreCrashReportSink)
    const bridge = installFakeBridge({ reportCrash: () => undefined })
    try {
      render(
        <ErrorBoundary>
          <Broken />
        </ErrorBoundary>,
      )
      await waitFor(() => expect(bridge.callsOf('reportCrash')).toHaveLength(1))
      const [report] = bridge.callsOf('reportCrash')[0] as [Record<string, Record<string, unknown>>]
      expect(report.error).toMatchObject({ name: 'Error', message: 'screen broke' })
      expect(String(report.error.stack)).toContain('screen broke')
      expect(report.tags).toEqual({ stage: 'renderer-error-boundary' })
      expect(report.extra.url).toBe(location.href)
      expect(typeof report.extra.componentStack).toBe('string')
    } finally {
      bridge.uninstall()
    }
  })

  it('replaces the page with the error screen and reports once', async () => {
    uiTranslator.locale = 'zh'
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const reports: CrashReport[] = []
    setCrashReportSink((r) => reports.push(r))
    const bridge = installFakeBridge({ 'app:relaunch': () => undefined })
    // Gives the report's title a known value to compare with.
    document.title = 'Orzu Pro'
    render(
      <ErrorBoundary>
        <p>before</p>
        <Broken />
      </ErrorBoundary>,
    )
    expect(screen.getByText('程序发生错误')).toBeTruthy()
    expect(screen.queryByText('before')).toBeNull()
    // Message first, then the stack, which repeats the message after the error's name.
    expect(screen.getByRole('alert').querySelector('pre')?.textContent).toMatch(
      /^screen broke\nError: screen broke/,
    )
    // The boundary renders the error screen twice, but the report must go out only once.
    expect(reports).toHaveLength(1)
    expect(reports[0].tags).toEqual({ stage: 'renderer-error-boundary' })
    expect(reports[0].extra.url).toBe(location.href)
    expect(reports[0].extra.title).toBe('Orzu Pro')
    expect(String(reports[0].extra.componentStack)).toContain('Broken')
    fireEvent.click(screen.getByText('重新启动'))
    await waitFor(() => expect(bridge.callsOf('app:relaunch')).toHaveLength(1))
    bridge.uninstall()
  })
})

describe('load-fail page', () => {
  it.each([
    [
      '?errorCode=-105&errorDescription=ERR_NAME_NOT_RESOLVED&validatedURL=https%3A%2F%2Fsite.test%2Fx',
      '[-105]ERR_NAME_NOT_RESOLVED\n\nURL: https://site.test/x',
    ],
    ['?errorCode=-3', ''],
    ['', ''],
  ])('detail of %s', (search, text) => {
    // Without validatedURL the detail is empty, even when an error code is given.
    expect(detailText(search)).toBe(text)
  })

  // Only the part before the hyphen counts, so zh-TW finds the zh template. There is none for ja,
  // so the first template, English, is shown.
  it.each([
    ['zh-CN', '加载失败'],
    ['zh-TW', '加载失败'],
    ['ja', 'Load Failed'],
    ['en-US', 'Load Failed'],
  ])('with browser language %s shows %s', (language, text) => {
    // A name can be defined only once per registry, and the cases share one.
    if (!customElements.get('s-i18n')) customElements.define('s-i18n', I18nElement)
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(language)
    const host = document.createElement('div')
    host.innerHTML =
      '<s-i18n><template data-lang="en">Load Failed</template><template data-lang="zh">加载失败</template></s-i18n>'
    document.body.append(host)
    expect(host.textContent).toBe(text)
    host.remove()
  })
})
