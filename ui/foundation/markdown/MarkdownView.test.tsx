/*
 * Renders markdown text through MarkdownView, or a code block directly, and checks the resulting
 * DOM. The cases cover syntax, the choice between chip, inline code and block, previews in
 * sandboxed frames, the filtering of raw HTML, and the handling of links. Preview cases send
 * window messages by hand with a chosen source, because the frames act on a message by who sent
 * it. Link cases put in a memory router, a fake opener or a spy, so that a click can be observed
 * without leaving the page.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { Router } from 'wouter'
import { memoryLocation } from 'wouter/memory-location'
import { uiTranslator } from '../i18n/ui-translator'
import { FileLinkScope } from './FileLink'
import { MarkdownCodeBlock } from './MarkdownCodeBlock'
import { MarkdownView } from './MarkdownView'

// Set once for the whole module, since the expected labels below are the Chinese source texts.
uiTranslator.locale = 'zh'
afterEach(cleanup)

/**
 * The closing newline lets two fences be joined with +. An empty lang gives a fence without a
 * language.
 */
const fence = (lang: string, body: string) => `\`\`\`${lang}\n${body}\n\`\`\`\n`

function view(md: string, props: { done?: boolean; preferCollapsed?: boolean } = {}) {
  return render(<MarkdownView {...props}>{md}</MarkdownView>).container
}

describe('MarkdownView syntax', () => {
  it('renders tables, math, line breaks and front matter as configured', () => {
    // One source covers several features: front matter, a table, inline math, a single newline,
    // and both tilde forms.
    const c = view(
      '---\ntitle: hidden\n---\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nx $a^2$ y\n\nl1\nl2 ~one~ ~~two~~\n',
    )
    expect(c.querySelectorAll('table td')).toHaveLength(2)
    expect(c.querySelector('.katex')).not.toBeNull()
    expect(c.textContent).not.toContain('hidden')
    // l1 and l2 are parted by a single newline, which plain markdown would join into one line
    // without a break.
    expect(c.querySelector('br')).not.toBeNull()
    // Single tildes stay ordinary text; the pair around "two" makes the one del element.
    expect(c.querySelectorAll('del')).toHaveLength(1)
    expect(c.querySelector('del')?.textContent).toBe('two')
  })

  it('typesets display math', () => {
    const c = view('$$\n\\frac{1}{2}\n$$\n')
    expect(c.querySelector('.katex-display')).not.toBeNull()
  })
})

describe('MarkdownView code', () => {
  it('highlights a finished fence with its language, and "run" as python', () => {
    // The body has two lines on purpose: a one-line fence would become inline code with no details
    // element.
    const c = view(fence('run', 'def f():\n    return 1'))
    const code = c.querySelector('details code') as HTMLElement
    expect(c.querySelector('details')?.getAttribute('data-language')).toBe('python')
    expect(code.classList.contains('hljs')).toBe(true)
    expect(code.querySelector('.hljs-keyword')?.textContent).toBe('def')
    // A finished block shows the chevron icon in its summary where an unfinished one shows the
    // loading ring.
    expect(c.querySelector('summary svg')).not.toBeNull()
    expect(c.querySelector('[data-loading]')).toBeNull()
  })

  it('keeps streaming code plain with a loading ring and a character count', () => {
    const c = view(fence('js', 'const a = 1\nconst b = 2'), { done: false })
    expect(c.querySelector('details code')?.classList.contains('hljs')).toBe(false)
    expect(c.querySelector('[data-loading]')).not.toBeNull()
    // 11 characters, a newline and 11 more make 23; the fence's closing newline is not counted.
    // The count shows because an unfinished block starts closed.
    expect(c.querySelector('summary')?.textContent).toBe('制造工具中(已编写23字符)')
    const summary = c.querySelector('summary') as HTMLElement
    // Built by hand and cancelable, so the test can read afterwards whether the summary refused
    // the toggle.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    summary.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
  })

  it('lets a language property win over the class', () => {
    const c = render(
      <MarkdownCodeBlock className="language-python" language="json">
        {'{"a": 1,\n"b": 2}'}
      </MarkdownCodeBlock>,
    ).container
    // The class says python and the property says json. The text spans two lines, so a details
    // element exists to carry the answer.
    expect(c.querySelector('details')?.getAttribute('data-language')).toBe('json')
  })

  // The rows walk the block's branches in turn: blank text gives nothing, and a missing language
  // or a single line gives inline code, unless the language is json and the line holds a tool
  // call.
  it.each([
    [
      'a one-line json tool call becomes a chip',
      fence('json', '{"action": "call_tool", "name": "search"}'),
      'chip',
    ],
    [
      'the same text without a language is inline code',
      fence('', '{"action": "call_tool", "name": "search"}'),
      'inline',
    ],
    ['a multi-line fence without a language is inline code', fence('', 'line one\nline two'), 'inline'],
    ['a one-line fence with a language is inline code', fence('python', 'print(1)'), 'inline'],
    ['blank code renders nothing', fence('python', '   '), 'nothing'],
  ])('%s', (_name, md, expected) => {
    const c = view(md)
    const chip = c.querySelector('[data-tool-call]')
    const details = c.querySelector('details')
    const code = c.querySelector('code')
    if (expected === 'chip') {
      expect(chip?.textContent).toBe('调用工具 search')
      expect(chip?.querySelector('b')?.textContent).toBe('search')
      expect(chip?.getAttribute('title')).toContain('call_tool')
    } else if (expected === 'inline') {
      // Both other outcomes must be absent, since a chip or a full block could contain a code
      // element as well.
      expect(chip).toBeNull()
      expect(details).toBeNull()
      expect(code).not.toBeNull()
    } else {
      // The view's own wrapper is still rendered, so the test looks for empty text and not for a
      // missing element.
      expect(c.querySelector('.markdown-view')?.textContent?.trim()).toBe('')
    }
  })

  it('logs an unparsable tool call and shows the chip without a name', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The JSON breaks off after the name key. The pattern still finds the action, so the chip is
    // chosen first and parsing fails inside it.
    const c = view(fence('json', '{"action": "call_tool", "name": '))
    expect(c.querySelector('[data-tool-call]')?.textContent).toBe('调用工具 ')
    // The error object and the last text are matched loosely, because the wording of a parse error
    // depends on the JavaScript engine.
    expect(log).toHaveBeenCalledWith('ToolCall parse error', expect.anything(), expect.any(String))
    log.mockRestore()
  })

  it('renders a markdown fence as nested markdown', () => {
    const c = view(fence('markdown', '# inner\n\n- item'))
    // The doubled class in the selector requires a view inside a view; a heading in the outer one
    // alone would not match.
    expect(c.querySelector('.markdown-view .markdown-view h1')?.textContent).toBe('inner')
  })

  it('logs and keeps plain text for an unregistered language', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const c = view(fence('rust', 'fn main() {\n}'))
    // A failed highlight must not lose the code, so the text is compared whole, newline included.
    expect(c.querySelector('details code')?.textContent).toBe('fn main() {\n}')
    expect(log).toHaveBeenCalledWith('SyntaxHighlighter error:', expect.anything())
    log.mockRestore()
  })
})

describe('MarkdownView previews', () => {
  // The newline after the svg tag matters: on a single line the fence would be inline code and
  // have no preview.
  const svg = fence(
    'svg',
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">\n<rect width="10" height="10"/></svg>',
  )

  it('shows an svg preview only once the text is done, and opens on it', () => {
    // Starts unfinished, so the block mounts closed and without a frame. The rerender below then
    // tests the change to finished on the same block.
    const { container, rerender } = render(<MarkdownView done={false}>{svg}</MarkdownView>)
    expect(container.querySelector('iframe')).toBeNull()
    expect((container.querySelector('details') as HTMLDetailsElement).open).toBe(false)
    rerender(<MarkdownView done>{svg}</MarkdownView>)
    const frame = container.querySelector('iframe') as HTMLIFrameElement
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin')
    expect(frame.getAttribute('srcdoc')).toContain('<rect')
    // The open state was first set to false, so this passes through the effect that opens the
    // details once a preview exists.
    expect((container.querySelector('details') as HTMLDetailsElement).open).toBe(true)
  })

  it('keeps a preferCollapsed block closed but offers both tabs when opened', () => {
    const c = view(svg, { preferCollapsed: true })
    const details = c.querySelector('details') as HTMLDetailsElement
    expect(details.open).toBe(false)
    // The component follows the toggle event, not the property, so the test sets open and sends
    // the event itself. act lets React render the tabs before they are read.
    act(() => {
      details.open = true
      details.dispatchEvent(new Event('toggle'))
    })
    const tabs = [...c.querySelectorAll('[role="tab"]')].map((t) => t.textContent)
    expect(tabs).toEqual(['预览', '代码'])
    // Opened on the code tab; the preview tab switches the body and does not toggle the block.
    expect(c.querySelector('iframe')).toBeNull()
    // Cancelable, so that the check below can tell whether the tab stopped the summary's toggle.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    act(() => {
      c.querySelectorAll('[role="tab"]')[0].dispatchEvent(click)
    })
    expect(click.defaultPrevented).toBe(true)
    expect(c.querySelector('iframe')).not.toBeNull()
  })

  it('runs html and diagram previews in frames without the page origin', () => {
    // No preview address is announced in this document, so the html fence falls back to srcdoc.
    // Both bodies have two lines, which a preview needs.
    const c = view(fence('html', '<h1>x</h1>\n<p>y</p>') + fence('mermaid', 'graph TD\n  A --> B'))
    const frames = [...c.querySelectorAll('iframe')]
    // Without allow-same-origin in the list, each document runs its scripts under an opaque origin
    // and cannot reach the page.
    expect(frames.map((f) => f.getAttribute('sandbox'))).toEqual(['allow-scripts', 'allow-scripts'])
    expect(frames[0].getAttribute('srcdoc')).toBe('<h1>x</h1>\n<p>y</p>')
    const doc = frames[1].getAttribute('srcdoc') ?? ''
    // The diagram text is escaped on its way into the HTML, so the arrow's > appears as &gt; and
    // cannot be read as markup.
    expect(doc).toContain('A --&gt; B')
    expect(doc).not.toContain('A --> B')
    expect(doc).toMatch(/<script src="[^"]+mermaid[^"]*"><\/script>/)
  })

  it('hands html to the preview page, only when that frame asks', () => {
    const meta = document.createElement('meta')
    meta.name = 'orzu-html-preview'
    meta.content = 'http://127.0.0.1:5555/html-preview.html'
    // The address is looked up during render, so the meta element has to be in the head before the
    // view is rendered.
    document.head.append(meta)
    // This DOM loads no frame from a server, so each frame gets a stand-in window that records posts.
    const windows = new Map<HTMLIFrameElement, Window>()
    // Gives each frame one lasting window object. The component compares event.source with
    // contentWindow by identity, so a new object on each read would never match.
    const windowOf = (frame: HTMLIFrameElement) => {
      if (!windows.has(frame)) windows.set(frame, { postMessage: vi.fn() } as unknown as Window)
      return windows.get(frame) as Window
    }
    // Replaces the getter on the prototype, which covers frames that do not exist yet. The mock is
    // a plain function because it needs the frame as this.
    const contentWindow = vi
      .spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get')
      .mockImplementation(function (this: HTMLIFrameElement) {
        return windowOf(this)
      })
    const posts = (frame: HTMLIFrameElement) =>
      (windowOf(frame).postMessage as unknown as ReturnType<typeof vi.fn>).mock.calls
    const ready = { type: 'html-preview:ready' }
    try {
      const { container, rerender } = render(
        <MarkdownView>{fence('html', '<b>one</b>\n<i>1</i>')}</MarkdownView>,
      )
      const frame = container.querySelector('iframe') as HTMLIFrameElement
      expect(frame.getAttribute('src')).toBe('http://127.0.0.1:5555/html-preview.html')
      expect(frame.getAttribute('sandbox')).toBe('allow-scripts')
      // A frame with both attributes would show srcdoc in place of src, so the address works only
      // if srcdoc is absent.
      expect(frame.hasAttribute('srcdoc')).toBe(false)
      // Two messages that must be ignored: the right type from the page's own window, then a wrong
      // type from the right frame.
      window.dispatchEvent(new MessageEvent('message', { data: ready, source: window }))
      window.dispatchEvent(new MessageEvent('message', { data: { type: 'other' }, source: windowOf(frame) }))
      expect(posts(frame)).toEqual([])
      window.dispatchEvent(new MessageEvent('message', { data: ready, source: windowOf(frame) }))
      // The outer list holds the calls and the inner one the arguments, so this also proves that
      // exactly one message was sent.
      expect(posts(frame)).toEqual([[{ type: 'html-preview:show', html: '<b>one</b>\n<i>1</i>' }, '*']])

      // New code gets a new frame, which asks again.
      rerender(<MarkdownView>{fence('html', '<b>two</b>\n<i>2</i>')}</MarkdownView>)
      const next = container.querySelector('iframe') as HTMLIFrameElement
      // The code serves as the frame's key, so a change of code makes React mount another iframe
      // element instead of updating this one.
      expect(next).not.toBe(frame)
      window.dispatchEvent(new MessageEvent('message', { data: ready, source: windowOf(next) }))
      expect(posts(next)).toEqual([[{ type: 'html-preview:show', html: '<b>two</b>\n<i>2</i>' }, '*']])
    } finally {
      // Undone even when an expectation fails. Otherwise later cases would meet the fake windows,
      // and html previews would go on using the announced address.
      contentWindow.mockRestore()
      meta.remove()
    }
  })

  it('sizes a message-reporting frame only from messages sent by that frame', async () => {
    const c = view(fence('mermaid', 'graph TD\n  A --> B'))
    const frame = c.querySelector('iframe') as HTMLIFrameElement
    // A page message with a plausible height but the wrong source. act applies any state change it
    // might cause, so the empty height below is a real result.
    act(() => {
      window.dispatchEvent(
        new MessageEvent('message', { data: { type: 'resize', height: 999 }, source: window }),
      )
    })
    expect(frame.style.height).toBe('')
    act(() => {
      window.dispatchEvent(
        new MessageEvent('message', { data: { type: 'resize', height: 321 }, source: frame.contentWindow }),
      )
    })
    // 321 is a whole number under the frame's limit, so it arrives unchanged as a pixel height.
    expect(frame.style.height).toBe('321px')
  })
})

describe('MarkdownView HTML', () => {
  // Each row puts ok after the element, which shows that the text following a dropped element
  // survives.
  it.each([
    ['script', '<script>alert(1)</script>ok'],
    ['iframe', '<iframe src="https://e.com"></iframe>ok'],
    ['style', '<style>body{}</style>ok'],
    ['base', '<base href="https://e.com/">ok'],
  ])('drops a %s element whole', (tag, md) => {
    const c = view(md)
    expect(c.querySelector(tag)).toBeNull()
    expect(c.textContent).toContain('ok')
  })

  it('keeps the content of elements that lose handler and srcdoc attributes', () => {
    const c = view(
      '<div onclick="alert(1)" srcdoc="x">content</div><img src="https://e.com/a.png" onerror="x">',
    )
    const div = c.querySelector('.markdown-view div') as HTMLElement
    expect(div.textContent).toBe('content')
    // The whole list of names is compared, so any other attribute added to the div would fail here
    // too.
    expect(div.getAttributeNames()).toEqual([])
    expect(c.querySelector('img')?.getAttributeNames()).toEqual(['src'])
  })

  it('removes script and data targets from links but keeps data images', () => {
    const c = view(
      '<a href="javascript:alert(1)">a</a> [b](javascript:alert(2)) <a href="data:text/html,x">c</a> <img src="data:image/png;base64,AAAA">',
    )
    // A link whose href was removed reads as '' and passes. The loop covers raw HTML links and the
    // one in markdown syntax alike.
    for (const a of c.querySelectorAll('a'))
      expect(a.getAttribute('href') ?? '').not.toMatch(/^(javascript|data):/)
    // The same data: scheme is dropped on a link and kept on an image, so the filter has to look
    // at the element as well as the address.
    expect(c.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA')
  })

  it('unwraps html, head and body but keeps their children', () => {
    const c = view('<html><body><p id="k">kept</p></body></html>')
    // The query searches below the render container, so the test page's own html and body elements
    // do not count.
    expect(c.querySelector('html, body')).toBeNull()
    expect(c.textContent).toContain('kept')
  })

  it('drops raw svg markup', () => {
    const c = view('<svg><circle r="5"/></svg>')
    // Looks for the circle and not just an svg element, which an icon could also supply.
    expect(c.querySelector('.markdown-view svg circle')).toBeNull()
  })
})

describe('MarkdownView links', () => {
  it('routes in-app paths through the router', () => {
    // With record set, the memory router keeps the paths it visits, beginning with the starting
    // one.
    const memory = memoryLocation({ path: '/', record: true })
    const c = render(
      <Router hook={memory.hook}>
        <MarkdownView>{'[roles](/settings/role)'}</MarkdownView>
      </Router>,
    ).container
    fireEvent.click(c.querySelector('a') as HTMLElement)
    // The second entry shows that the click went through the router and not through a page load.
    expect(memory.history).toEqual(['/', '/settings/role'])
  })

  it('opens outside links in a new window without passing the click on', () => {
    const outer = vi.fn()
    // Listens on the body, outside the rendered tree, to see whether the click travels beyond the
    // view.
    document.body.addEventListener('click', outer)
    // Registered as clean-up for the end of the test, so the listener goes away even if an
    // expectation fails.
    onTestFinished(() => document.body.removeEventListener('click', outer))
    const c = render(<MarkdownView>{'[site](https://example.com)'}</MarkdownView>).container
    const a = c.querySelector('a') as HTMLAnchorElement
    expect(a.target).toBe('_blank')
    expect(a.rel).toContain('noreferrer')
    // Stops the test DOM from following the link; it does not stop the event's way up, which is
    // what the test measures.
    a.addEventListener('click', (e) => e.preventDefault())
    fireEvent.click(a)
    expect(outer).not.toHaveBeenCalled()
    // The icon comes after the anchor here, whereas FileLink places its icon inside.
    expect(a.nextElementSibling?.tagName.toLowerCase()).toBe('svg')
  })

  // The second column lists the paths that must reach the opener. A drive path keeps its leading
  // slash, /C:/work/7/a.txt, and still counts as inside C:\work\7. A path elsewhere and one naming
  // a server give an empty list.
  it.each([
    ['file:///work/7/a.txt', ['/work/7/a.txt']],
    ['file:///C:/work/7/a.txt', ['/C:/work/7/a.txt']],
    ['file:///etc/passwd', []],
    ['file://server/share/a.txt', []],
  ])('a file link to %s opens %j inside the work directory', async (href, opened) => {
    const openPath = vi.fn(async () => '')
    const workdir = href.includes('C:') ? 'C:\\work\\7' : '/work/7'
    const c = render(
      <FileLinkScope.Provider value={{ workdir, openPath }}>
        <MarkdownView>{`[f](${href})`}</MarkdownView>
      </FileLinkScope.Provider>,
    ).container
    const a = c.querySelector('a') as HTMLAnchorElement
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The async form also waits for pending promises, since opening a file ends in one.
    await act(async () => {
      a.dispatchEvent(click)
    })
    // Holds for each row: the browser must not follow a file link even when the path is refused.
    expect(click.defaultPrevented).toBe(true)
    // Compares the first argument of each call, so whatever else is passed to the opener does not
    // matter.
    expect(openPath.mock.calls.map((call) => (call as unknown[])[0])).toEqual(opened)
  })

  it('gives footnotes one id prefix and scrolls to them inside their own view', () => {
    const md = 'See[^a] and <h2 id="raw">raw</h2> [jump](#raw)\n\n[^a]: the note\n'
    // The same text is rendered twice, so each id occurs twice in the page. A lookup by id across
    // the document would find the first view's element.
    const c = render(
      <>
        <MarkdownView>{md}</MarkdownView>
        <MarkdownView>{md}</MarkdownView>
      </>,
    ).container
    const second = c.querySelectorAll('.markdown-view')[1] as HTMLElement
    const ids = [...second.querySelectorAll('[id]')].map((el) => el.id)
    // Listed in document order. The raw heading has the prefix once, like the footnote ids, so
    // links and targets can be matched by one rule.
    expect(ids).toEqual([
      'user-content-fnref-a',
      'user-content-raw',
      'user-content-footnote-label',
      'user-content-fn-a',
    ])
    const ref = second.querySelector('a[data-footnote-ref]') as HTMLAnchorElement
    expect(ref.getAttribute('href')).toBe('#user-content-fn-a')
    expect(ref.getAttribute('aria-describedby')).toBe('user-content-footnote-label')
    // An empty target keeps the footnote link in this window, unlike an outside link.
    expect(ref.target).toBe('')
    expect(second.querySelector('a[data-footnote-backref]')?.getAttribute('href')).toBe(
      '#user-content-fnref-a',
    )
    // Leaving out both kinds of footnote link selects [jump](#raw), whose target must be given the
    // same prefix as the heading's id.
    expect(
      second.querySelector('a:not([data-footnote-ref]):not([data-footnote-backref])')?.getAttribute('href'),
    ).toBe('#user-content-raw')

    const scrolled: Element[] = []
    // Records the element it is called on, which shows where the view scrolled without needing any
    // layout.
    const scroll = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this)
    })
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    ref.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    // The list item must be the second view's own, not the element with the same id in the first.
    expect(scrolled).toEqual([second.querySelector('li[id="user-content-fn-a"]')])
    scroll.mockRestore()
  })

  it('does not open file links when no work directory is known', async () => {
    const openPath = vi.fn(async () => '')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const c = render(
      <FileLinkScope.Provider value={{ openPath }}>
        <MarkdownView>{'[f](file:///work/7/a.txt)'}</MarkdownView>
      </FileLinkScope.Provider>,
    ).container
    await act(async () => {
      fireEvent.click(c.querySelector('a') as HTMLElement)
    })
    expect(openPath).not.toHaveBeenCalled()
  })
})
