/*
 * Checks who stops the process behind an embedded page: a dialog has to stop what it started,
 * exactly once, however it goes away. The fake start returns a promise that the test resolves
 * itself, so a test can close or unmount the dialog before or after the process reports its pid.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { uiTranslator } from '../../foundation/i18n/ui-translator'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { EmbedViewDialog } from './EmbedViewDialog'

let bridge: FakeBridge
/**
 * The resolvers of pending starts in call order; calling starts[0] with a record finishes the
 * first one.
 */
let starts: Array<(v: unknown) => void>

beforeEach(() => {
  // Fixes the language of the translator, which is shared, so the result does not depend on what
  // another test left there.
  uiTranslator.locale = 'zh'
  starts = []
  bridge = installFakeBridge({
    'settings:general': () => ({ lang: 'en' }),
    'ext:start': () => new Promise((resolve) => starts.push(resolve)),
    'ext:stop': () => undefined,
  })
})
afterEach(() => {
  cleanup()
  bridge.uninstall()
})

const ext = { name: 'o/slides', displayName: 'Slides' }
/**
 * The close button is the only button inside the dialog, so no label has to be matched.
 */
const closeButton = () => document.querySelector('[data-embed-dialog] button') as HTMLElement

describe('the embedded view dialog', () => {
  it('stops the process it started when it closes', async () => {
    render(<EmbedViewDialog taskId="T1" ext={ext} part="task" openSignal={1} />)
    // The signal opens the dialog on mount, but the start is requested after the settings have
    // answered, so its resolver is not there right away.
    await waitFor(() => expect(starts).toHaveLength(1))
    await act(async () => starts[0]({ pid: 42, serverUrl: 'http://127.0.0.1:9/page' }))
    await waitFor(() => expect(document.querySelector('iframe')).not.toBeNull())
    expect(document.querySelector('iframe')?.getAttribute('src')).toContain('taskId=T1')
    // Arriving at a loaded page must not stop anything; the stop belongs to the closing below.
    expect(bridge.callsOf('ext:stop')).toHaveLength(0)
    fireEvent.click(closeButton())
    // No wait is needed, because closing sends the stop in the same turn as the click.
    expect(bridge.callsOf('ext:stop')).toEqual([[42]])
    expect(document.querySelector('[data-embed-dialog]')).toBeNull()
  })

  it('stops a process that finished starting after the dialog closed', async () => {
    render(<EmbedViewDialog taskId="T1" ext={ext} part="task" openSignal={1} />)
    await waitFor(() => expect(starts).toHaveLength(1))
    fireEvent.click(closeButton())
    // The pid is still unknown at this point, so there is nothing that could be stopped yet.
    expect(bridge.callsOf('ext:stop')).toHaveLength(0)
    await act(async () => starts[0]({ pid: 7, serverUrl: 'http://127.0.0.1:9/page' }))
    // The late answer is what brings the pid, and the dialog has to act on it although it is
    // closed.
    expect(bridge.callsOf('ext:stop')).toEqual([[7]])
    expect(document.querySelector('iframe')).toBeNull()
  })

  it('stops nothing for an extension that serves its page already', async () => {
    render(
      <EmbedViewDialog
        taskId="T1"
        ext={{ ...ext, serverUrl: 'http://127.0.0.1:9/own' }}
        part="task"
        openSignal={1}
      />,
    )
    await waitFor(() => expect(document.querySelector('iframe')).not.toBeNull())
    fireEvent.click(closeButton())
    expect(bridge.callsOf('ext:start')).toHaveLength(0)
    expect(bridge.callsOf('ext:stop')).toHaveLength(0)
  })

  it('stops its process when the dialog goes away while open', async () => {
    const { unmount } = render(<EmbedViewDialog taskId="T1" ext={ext} part="task" openSignal={1} />)
    await waitFor(() => expect(starts).toHaveLength(1))
    // The record has a pid but no address, so the dialog still shows its loading line. The process
    // has to be stopped even though its page never appeared.
    await act(async () => starts[0]({ pid: 5 }))
    unmount()
    expect(bridge.callsOf('ext:stop')).toEqual([[5]])
  })
})
