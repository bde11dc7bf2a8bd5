/*
 * Tests the host that shows page-drawn file dialogs one at a time, against a fake bridge answering
 * three dialog operations. One request already waits when the host mounts, and later ones arrive
 * as pushed events. The tests drive the real DOM and then read the answers recorded by the bridge.
 * They pin the queue order, the single answer for each request, and that a close pushed from
 * outside sends no answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import type { FolderListing, PageChooserRequest } from '../../../common/contract'
import { fakeBridgePerTest } from '../testing/bridge-per-test'
import { FileChooserHost } from './FileChooserHost'

const listing = (path: string): FolderListing => ({
  path,
  parent: '/home',
  home: '/home/ana',
  sep: '/',
  truncated: false,
  entries: [
    { name: 'docs', kind: 'folder', size: 0, mtime: 0 },
    { name: 'a.orzu', kind: 'file', size: 3, mtime: 0 },
  ],
})
const request = (id: string, over: Partial<PageChooserRequest> = {}): PageChooserRequest => ({
  id,
  mode: 'open',
  directory: false,
  multiple: false,
  folder: '/home/ana',
  fileName: '',
  filters: [],
  showHidden: false,
  ...over,
})

const bridge = fakeBridgePerTest(() => ({
  'dialog:listFolder': (path) => listing(String(path ?? '/home/ana')),
  'dialog:openChoosers': () => [request('waiting')],
  'dialog:answerChooser': () => undefined,
}))

/**
 * Waits until some button exists, then picks by attribute; it gives undefined when buttons are
 * there but none carries that entry name.
 */
const entry = async (name: string) =>
  (await screen.findAllByRole('button')).find((b) => b.getAttribute('data-chooser-entry') === name)

describe('the page-drawn file chooser', () => {
  it('takes up a waiting chooser, then the pushed ones in turn, and answers each once', async () => {
    const { container } = render(<FileChooserHost />)
    await entry('docs')
    // Pushed while "waiting" is still queued, so the queue becomes waiting, next and the host
    // keeps showing the first.
    await act(async () =>
      bridge.current.push('dialog:chooser-open', request('next', { mode: 'save', fileName: 'b.orzu' })),
    )
    // the waiting one first: pick a file and open it
    fireEvent.click((await entry('a.orzu')) as HTMLElement)
    fireEvent.submit(container.querySelector('form[data-file-chooser]') as HTMLElement)
    expect(bridge.current.callsOf('dialog:answerChooser')).toEqual([['waiting', ['/home/ana/a.orzu']]])
    // then the save, with its proposed name, cancelled by Escape
    await screen.findByDisplayValue('b.orzu')
    expect(container.querySelector('[data-file-chooser]')?.getAttribute('data-file-chooser')).toBe('save')
    fireEvent.keyDown(container.querySelector('[data-file-chooser]') as HTMLElement, { key: 'Escape' })
    // Cancelling is still an answer: null goes to the core in place of a path list.
    expect(bridge.current.callsOf('dialog:answerChooser').at(-1)).toEqual(['next', null])
    expect(container.querySelector('[data-file-chooser]')).toBeNull()
  })

  it('goes away when another page answered it', async () => {
    const { container } = render(<FileChooserHost />)
    await entry('docs')
    // The close push only filters the queue and never reaches onDone, hence the empty list of
    // answers below.
    await act(async () => bridge.current.push('dialog:chooser-close', 'waiting'))
    expect(container.querySelector('[data-file-chooser]')).toBeNull()
    expect(bridge.current.callsOf('dialog:answerChooser')).toEqual([])
  })
})
