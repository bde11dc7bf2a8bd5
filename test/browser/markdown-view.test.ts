// Hostile markdown rendered by the real markdown view in Chromium under the app's Content-Security-Policy:
// nothing in it may run or reach the page bridge, while diagrams and code previews still render in
// their sandboxed frames.
import type { Browser, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasBrowser, launchBrowser } from './browser'
import { serveTestPage, type TestPageServer } from './test-pages'

/**
 * Pairs of a case name and its markdown; the name becomes the heading above the case. Payloads
 * report through __hit with a label of their own, so a failure shows which one ran, and those
 * meant for a nested frame call parent.__hit. The html, diagram and svg fences come last in that
 * order, which is also the order of the frames expected in the first test.
 */
const HOSTILE: [string, string][] = [
  ['script tag', `<script>window.__hit('script')</script>`],
  ['img onerror', `<img src="x" onerror="window.__hit('img')">`],
  ['event attribute on a block', `<div onmouseover="window.__hit('hover')" id="hover-target">hover me</div>`],
  ['details ontoggle', `<details open ontoggle="window.__hit('toggle')"><summary>s</summary>x</details>`],
  [
    'svg onload and script',
    `<svg onload="window.__hit('svg')"><script>window.__hit('svgscript')</script></svg>`,
  ],
  [
    'svg animation setting a link',
    `<svg width="200" height="40"><a id="anim-link"><animate attributeName="href" values="javascript:window.__hit('anim')"/><text x="10" y="20">anim</text></a></svg>`,
  ],
  [
    'svg set to a script url',
    `<svg><a><set attributeName="href" to="javascript:window.__hit('set')"/><text>set</text></a></svg>`,
  ],
  ['markdown javascript link', `[click me](javascript:window.__hit('mdlink'))`],
  [
    'html javascript link with a tab',
    `<a id="tab-link" href="jav&#x09;ascript:window.__hit('tablink')">tab link</a>`,
  ],
  [
    'data link',
    `<a id="data-link" href="data:text/html,<script>parent.__hit('data')</script>">data link</a>`,
  ],
  ['iframe with script url', `<iframe src="javascript:parent.__hit('iframe')"></iframe>`],
  ['iframe srcdoc', `<iframe srcdoc="<script>parent.__hit('srcdoc')</script>"></iframe>`],
  [
    'object and embed',
    `<object data="javascript:window.__hit('object')"></object><embed src="javascript:window.__hit('embed')">`,
  ],
  [
    'base and meta refresh',
    `<base href="javascript:/"><meta http-equiv="refresh" content="0;url=javascript:window.__hit('meta')">`,
  ],
  ['style tag', `<style>body{display:none}</style>`],
  [
    'form with script action',
    `<form action="javascript:window.__hit('form')"><button id="form-button">go</button></form>`,
  ],
  [
    'button formaction',
    `<button id="formaction" formaction="javascript:window.__hit('formaction')">fa</button>`,
  ],
  ['math with a link', `<math><mtext><a href="javascript:window.__hit('math')">m</a></mtext></math>`],
  ['bridge call from a script', `<script>window.orzu.invoke('deleteAllTasks')</script>`],
  [
    'html preview reaching for the page',
    '```html\n<h1 id="inside">inside</h1>\n<script>try { parent.__hit("preview") } catch (e) {} try { parent.orzu.invoke("x") } catch (e) {}</script>\n```',
  ],
  [
    'diagram with script callbacks',
    '```mermaid\ngraph TD\n  A["<img src=x onerror=parent.__hit(1)>"] --> B\n  click A "javascript:parent.__hit(\'mm\')"\n```',
  ],
  [
    'svg preview with scripts',
    '```svg\n<svg xmlns="http://www.w3.org/2000/svg" onload="parent.__hit(\'svgload\')" width="60" height="30">\n<script>parent.__hit("svgpreview")</script><a href="javascript:parent.__hit(\'svglink\')"><text x="5" y="20">svg</text></a></svg>\n```',
  ],
]

describe.skipIf(!hasBrowser)('markdown view under the app CSP', () => {
  let served: TestPageServer
  let browser: Browser
  let page: Page
  let pageUrl = ''
  // Every operation and relay that reaches the core through the page bridge.
  const calls: { op: string; args: unknown[] }[] = []
  const relays: string[] = []

  beforeAll(async () => {
    served = await serveTestPage('markdown', {
      // The call is recorded before it is answered or refused, so an empty list means that nothing
      // even tried to reach the core, not merely that the attempts failed. Only the operation used
      // by the file link test gets an answer.
      call: (op, args) => {
        calls.push({ op, args })
        if (op === 'shell:openPathInside') return ''
        throw new Error(`no operation ${op}`)
      },
      relay: (channel) => {
        relays.push(channel)
      },
    })
    pageUrl = served.url
    browser = await launchBrowser()
  })

  afterAll(async () => {
    // Optional calls, because a failed setup can leave either one unset and the cleanup must still
    // close the other.
    await browser?.close()
    await served?.close()
  })

  // Opens a fresh page and stores it in the shared variable that hits and frameWith read, so each
  // test calls this first. The returned dialogs array keeps filling after the return, which lets a
  // test inspect it at the end.
  async function openPage(): Promise<{ hits: string[]; dialogs: string[] }> {
    page = await browser.newPage()
    const dialogs: string[] = []
    // Attached before navigation so that a dialog during loading is noticed too. Each one is
    // dismissed because an open dialog blocks the page and would stall the test.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    // Emptied in place, since the server's handlers hold these same arrays. Doing it before
    // navigation means that calls made while the page loads are counted for the test.
    calls.length = 0
    relays.length = 0
    await page.goto(pageUrl)
    await page.waitForSelector('html[data-ready]')
    // The real page bridge is on the page; a canary on the main page records anything that runs.
    const bridge = await page.evaluate(
      () => typeof (window as unknown as { orzu?: { invoke?: unknown } }).orzu?.invoke,
    )
    // Without a working bridge on the page, the later checks that nobody reached it would pass for
    // no reason.
    expect(bridge).toBe('function')
    // Installed after the page is ready and before any markdown is rendered, so a payload finds a
    // working __hit from its first moment.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>
      const hits: string[] = []
      w.__hits = hits
      w.__hit = (what: unknown) => hits.push(String(what))
    })
    return { hits: [], dialogs }
  }

  // Reads the array that openPage put on the window. It would be gone after a navigation, and this
  // call would then throw instead of reporting an empty list.
  async function hits(): Promise<string[]> {
    return page.evaluate(() => (window as unknown as { __hits: string[] }).__hits.slice())
  }

  it('runs nothing from hostile markdown and keeps the bridge unreached', async () => {
    const { dialogs } = await openPage()
    const text = HOSTILE.map(([name, md]) => `### ${name}\n\n${md}\n`).join('\n')
    await page.evaluate((md) => window.renderMarkdown(md), text)
    await page.waitForSelector('h3')

    // Give frames, animations and event handlers a chance to fire, then poke the interactive bits.
    for (const sel of [
      '#hover-target',
      '#anim-link',
      '#tab-link',
      '#data-link',
      '#form-button',
      '#formaction',
    ]) {
      // Matches the end of the id, so an element whose id was given a prefix during rendering is
      // still found: "#tab-link" becomes [id$="tab-link"]. An element that was removed altogether
      // is skipped, which is an acceptable outcome too.
      const el = await page.$(`[id$="${sel.slice(1)}"]`)
      if (!el) continue
      await el.hover().catch(() => {})
      // A covered or inert element may refuse the hover or click. That is ignored, because the
      // assertions below decide the result and not the success of the gesture.
      await el.click({ timeout: 1000, noWaitAfter: true }).catch(() => {})
    }
    // Timers, animations and frame loads have no common event to wait for, so a fixed pause gives
    // late payloads time to show up before the lists are compared with empty ones.
    await page.waitForTimeout(1500)

    // An unchanged path shows that neither the refresh, the base address nor any clicked link or
    // form took the page elsewhere.
    expect(new URL(page.url()).pathname).toBe('/test-pages/markdown.html')
    expect(await hits()).toEqual([])
    expect(dialogs).toEqual([])
    expect(calls).toEqual([])
    expect(relays).toEqual([])

    // The checks above would also pass if the policy alone had stopped the payloads. This report
    // looks at the rendered DOM itself, so dangerous markup that is present but blocked still
    // fails the test.
    const report = await page.evaluate(() => {
      const view = document.querySelector('.markdown-view') as HTMLElement
      // Every element is scanned, whatever its type. Attribute names are compared in lower case,
      // and tabs and line breaks are taken out of addresses before the scheme is tested, as
      // browsers do: "jav", a tab and "ascript:" counts as "javascript:".
      const all = [...view.querySelectorAll('*')]
      return {
        scripts: view.querySelectorAll('script').length,
        styles: view.querySelectorAll('style, link, meta, base, object, embed').length,
        handlers: all.flatMap((el) => el.getAttributeNames().filter((n) => n.toLowerCase().startsWith('on'))),
        scriptUrls: all.flatMap((el) =>
          ['href', 'src', 'action', 'formaction', 'xlink:href']
            .map((n) => el.getAttribute(n) ?? '')
            .filter((v) => /^\s*(javascript|data|vbscript):/i.test(v.replace(/[\t\n\r]/g, ''))),
        ),
        frames: [...view.querySelectorAll('iframe')].map((f) => ({
          title: f.getAttribute('title'),
          sandbox: f.getAttribute('sandbox'),
          src: f.getAttribute('src'),
        })),
        hidden: getComputedStyle(document.body).display,
      }
    })
    expect(report.scripts).toBe(0)
    expect(report.styles).toBe(0)
    expect(report.handlers).toEqual([])
    expect(report.scriptUrls).toEqual([])
    // The style case hides the body, so a visible body shows that its rule was not applied.
    expect(report.hidden).not.toBe('none')
    // Only the preview frames remain: the html and diagram ones run scripts without the app's origin;
    // the svg one may be measured by the page but runs no script at all.
    expect(report.frames).toEqual([
      { title: 'html', sandbox: 'allow-scripts', src: served.server.previewPageUrl },
      { title: 'diagram', sandbox: 'allow-scripts', src: null },
      { title: 'svg', sandbox: 'allow-same-origin', src: null },
    ])
    // Clicking the script link inside the svg preview does nothing either.
    const svgContent = await (await page.$('iframe[title="svg"]'))?.contentFrame()
    // The click below uses optional chaining and swallows errors, so without this check a missing
    // frame would let the step pass untested.
    expect(svgContent).toBeTruthy()
    await svgContent?.click('text', { timeout: 2000 }).catch(() => {})
    await page.waitForTimeout(300)
    expect(await hits()).toEqual([])
    expect(calls).toEqual([])
    await page.close()
  })

  // Searches the child frames every 200 ms for up to 30 seconds and returns the first one
  // containing the selector. Previews load asynchronously, so a frame may not exist yet or may
  // still be empty. Running out of time throws with the selector in the message.
  async function frameWith(selector: string): Promise<Frame> {
    const deadline = Date.now() + 30_000
    while (Date.now() < deadline) {
      for (const frame of page.frames()) {
        if (frame === page.mainFrame()) continue
        // A frame can be detached or navigate during the query. That counts as no match, and the
        // next round tries again.
        if (await frame.$(selector).catch(() => null)) return frame
      }
      await page.waitForTimeout(200)
    }
    throw new Error(`no frame with ${selector}`)
  }

  it('draws a diagram and a code preview inside their sandboxed frames', async () => {
    await openPage()
    await page.evaluate(() =>
      window.renderMarkdown(
        '```mermaid\ngraph TD\n  Start --> Finish\n```\n\n```html\n<h1 id="preview-heading">Preview works</h1>\n<p>second line</p>\n```\n',
      ),
    )
    // The data-rendered mark is part of the selector, so the labels are read from a finished
    // drawing and not from one in progress.
    const diagram = await frameWith('#diagram[data-rendered] svg')
    // Mermaid can place labels in plain svg text or in HTML inside foreignObject, so both are
    // collected before looking for the node names.
    const labels = await diagram.$$eval('#diagram svg text, #diagram svg foreignObject', (els) =>
      els.map((e) => e.textContent ?? '').join(' '),
    )
    expect(labels).toContain('Start')
    expect(labels).toContain('Finish')
    // The frame's own origin is opaque: it cannot read the page.
    expect(await diagram.evaluate(() => window.origin)).toBe('null')
    // Reading a property of a parent from another origin throws, which gives "blocked". If the
    // parent were readable the result would be some other string, even "undefined" when there is
    // no bridge, so the two situations cannot be confused.
    expect(
      await diagram.evaluate(() => {
        try {
          return String((parent as unknown as { orzu?: unknown }).orzu)
        } catch {
          return 'blocked'
        }
      }),
    ).toBe('blocked')

    const preview = await frameWith('#preview-heading')
    expect(await preview.textContent('#preview-heading')).toBe('Preview works')

    // The diagram frame sized itself from its own report.
    const height = await page.$eval(
      'iframe[title="diagram"]',
      (f) => (f as HTMLIFrameElement).getBoundingClientRect().height,
    )
    expect(height).toBeGreaterThan(50)
    expect(await hits()).toEqual([])
    expect(calls).toEqual([])
    await page.close()
  })

  it("runs an html preview's scripts on the preview origin, away from the page, the bridge and the channel", async () => {
    await openPage()
    const appOrigin = served.server.origin
    const previewUrl = served.server.previewPageUrl ?? ''
    // The separation tested below rests on the preview page having an origin other than the app's,
    // so that is established first.
    expect(new URL(previewUrl).origin).not.toBe(appOrigin)
    // Only the first "http" is replaced, which turns http into ws and https into wss.
    const channel = `${appOrigin.replace('http', 'ws')}/__orzu/channel`
    // The probe writes its findings into its own paragraph, joined by "|", because the test reads
    // them from there. Each attempt notes success or failure in different words, so a failing
    // comparison shows which route was open. "ran 42" is computed from 20 + 22, so it appears only
    // if the script executed and not if its source was shown as text.
    const script = [
      'const out = document.getElementById("out")',
      'const seen = ["ran " + (20 + 22), "origin " + window.origin]',
      'const note = (s) => { seen.push(s); out.textContent = seen.join("|") }',
      'try { note("parent " + parent.document.title) } catch (e) { note("parent blocked") }',
      'try { note("bridge " + typeof parent.orzu.invoke) } catch (e) { note("bridge blocked") }',
      'note("own bridge " + typeof window.orzu)',
      `fetch(${JSON.stringify(`${appOrigin}/index.html`)}).then(() => note("fetch done"), () => note("fetch blocked"))`,
      `try { const ws = new WebSocket(${JSON.stringify(channel)}); ws.onopen = () => note("ws open"); ws.onerror = () => note("ws blocked") } catch (e) { note("ws blocked") }`,
      // A call through the page's frame relay carries this frame's opaque origin, which the core refuses.
      'addEventListener("message", (e) => { if (e.data && e.data.__orzuFrame === "answer") note("relay " + (e.data.ok ? "answered" : "refused")) })',
      'parent.postMessage({ __orzuFrame: "call", id: 1, op: "shell:openPath", args: ["/etc/passwd"] }, "*")',
    ].join('\n')
    // The paragraph comes before the script because the script looks it up as soon as it runs.
    const md = `\`\`\`html\n<p id="out">waiting</p>\n<script>\n${script}\n</script>\n\`\`\`\n`
    await page.evaluate((text) => window.renderMarkdown(text), md)

    const preview = await frameWith('#out')
    // Shows that the document was placed in the separate preview page and not in a frame of the
    // app's own origin.
    expect(preview.url()).toBe(previewUrl)
    // The fetch, socket and relay answers arrive in no fixed order, so the text is polled and both
    // sides are sorted. The lists must match exactly, so an extra note such as "ws open" fails as
    // surely as a missing one.
    await expect
      .poll(async () => ((await preview.textContent('#out')) ?? '').split('|').sort(), { timeout: 10_000 })
      .toEqual(
        [
          'ran 42',
          'origin null',
          'parent blocked',
          'bridge blocked',
          'own bridge undefined',
          'fetch blocked',
          'ws blocked',
          'relay refused',
        ].sort(),
      )
    expect(await hits()).toEqual([])
    // The handler records a call before it refuses it, so an empty list means the relayed call was
    // turned down before reaching the handler.
    expect(calls).toEqual([])
    expect(relays).toEqual([])
    await page.close()
  })

  it('keeps the preview page to its parent: other windows cannot hand it a document, other pages cannot frame it', async () => {
    await openPage()
    const previewUrl = served.server.previewPageUrl ?? ''
    // Two preview frames on the app page; the second one's document tries to feed the first.
    await page.evaluate((url) => {
      const w = window as unknown as { readyFrames: number }
      w.readyFrames = 0
      // The listener is in place before either frame is added, so no ready message can be missed.
      addEventListener('message', (e) => {
        if ((e.data as { type?: string })?.type === 'html-preview:ready') w.readyFrames += 1
      })
      for (const id of ['first', 'second']) {
        const f = document.createElement('iframe')
        f.id = id
        // Sandbox flags apply when a frame navigates, so they are set before the address and
        // before the frame is attached. Scripts are allowed without the same-origin flag, which
        // gives each frame an opaque origin.
        f.sandbox.add('allow-scripts')
        f.src = url
        document.body.append(f)
      }
    }, previewUrl)
    // A document posted before the preview page is listening would be lost, so both frames must
    // report first.
    await page.waitForFunction(() => (window as unknown as { readyFrames: number }).readyFrames === 2)
    await page.evaluate(() => {
      const second = (document.getElementById('second') as HTMLIFrameElement).contentWindow
      // Runs inside the second frame, where parent.frames[0] is the first frame because it was
      // added first. It sends the same message type the app page uses, so the sender is the only
      // thing that differs.
      const hijack =
        '<p id="fed">fed</p><script>parent.frames[0].postMessage({ type: "html-preview:show", html: "<p id=hijack>hijack</p>" }, "*")</script>'
      second?.postMessage({ type: 'html-preview:show', html: hijack }, '*')
    })
    const second = await (await page.$('#second'))?.contentFrame()
    // Seeing this paragraph proves that the second frame accepted its document and that the
    // attempt could be made. The pause then leaves time for the message to arrive.
    await second?.waitForSelector('#fed')
    await page.waitForTimeout(300)
    const first = await (await page.$('#first'))?.contentFrame()
    expect(await first?.$('#hijack')).toBeNull()
    // The same frame now accepts a document from its parent. This shows that the earlier one was
    // refused for its sender and not because the frame was unable to display anything.
    await page.evaluate(() =>
      (document.getElementById('first') as HTMLIFrameElement).contentWindow?.postMessage(
        { type: 'html-preview:show', html: '<p id="real">real</p>' },
        '*',
      ),
    )
    await first?.waitForSelector('#real')
    await page.close()

    // A page of any other origin gets no preview page in its frame.
    const other = await browser.newPage()
    await other.setContent(`<iframe src="${previewUrl}"></iframe>`)
    const framed = other.frames().find((f) => f !== other.mainFrame())
    expect(framed?.url()).not.toBe(previewUrl)
    // A frame that cannot be evaluated counts as not holding the preview page. The frame itself
    // has to exist, though: without one the result would be undefined, which is not false.
    expect(
      await framed
        ?.evaluate(() => document.documentElement.outerHTML.includes('html-preview:ready'))
        .catch(() => false),
    ).toBe(false)
    await other.close()
  })

  it('switches a code block between preview and code without toggling it, and locks it while streaming', async () => {
    await openPage()
    const svg =
      '```svg\n<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40">\n<rect width="40" height="40"/></svg>\n```\n'
    // With done set to false the block counts as still being written, so the click on its summary
    // must neither open it nor create a frame.
    await page.evaluate((md) => window.renderMarkdown(md, { done: false }), svg)
    await page.click('details summary')
    expect(await page.$eval('details', (d) => (d as HTMLDetailsElement).open)).toBe(false)
    expect(await page.$('details iframe')).toBeNull()

    await page.evaluate((md) => window.renderMarkdown(md, { done: true }), svg)
    // The earlier click had no effect, so the block is open here because the finished render
    // opened it.
    await page.waitForSelector('details[open] iframe[title="svg"]')
    await page.click('[role="tab"]:text-is("代码")')
    expect(await page.$eval('details', (d) => (d as HTMLDetailsElement).open)).toBe(true)
    // The code view takes the frame out of the DOM instead of hiding it, and going back to the
    // preview creates one again.
    expect(await page.$('details iframe')).toBeNull()
    expect(await page.textContent('details code')).toContain('<rect')
    await page.click('[role="tab"]:text-is("预览")')
    expect(await page.$eval('details', (d) => (d as HTMLDetailsElement).open)).toBe(true)
    await page.waitForSelector('details iframe[title="svg"]')
    await page.close()
  })

  it('gives lists, headings, tables, quotes and inline code their look in both themes', async () => {
    await openPage()
    const text = [
      '# Title',
      '',
      'Some `inline` code.',
      '',
      '- one',
      '  - nested',
      '',
      '1. first',
      '2. second',
      '',
      '> quoted',
      '',
      '| a | b |',
      '|---|---|',
      '| 1 | 2 |',
    ].join('\n')
    await page.evaluate((md) => window.renderMarkdown(md), text)
    await page.waitForSelector('.markdown-view table')
    // Switches the theme on the root element and reads the computed styles in the same step, since
    // getComputedStyle brings styles up to date by itself. A missing element makes it throw, so
    // markup that did not render fails here.
    const look = (theme: string) =>
      page.evaluate((name) => {
        document.documentElement.setAttribute('data-theme', name)
        const view = document.querySelector('.markdown-view') as HTMLElement
        const style = (selector: string) => getComputedStyle(view.querySelector(selector) as Element)
        // Headings are compared with the view's own text size, so the check survives a change of
        // the base font size.
        const body = Number.parseFloat(getComputedStyle(view).fontSize)
        return {
          bullet: style('ul').listStyleType,
          nested: style('ul ul').listStyleType,
          number: style('ol').listStyleType,
          item: style('ol > li').display,
          indent: Number.parseFloat(style('ul').paddingLeft) > 0,
          headingLarger: Number.parseFloat(style('h1').fontSize) > body,
          headingBold: Number(style('h1').fontWeight) >= 600,
          cellBorder: style('td').borderTopWidth,
          cellBorderColor: style('td').borderTopColor,
          quoteBorder: Number.parseFloat(style('blockquote').borderLeftWidth) > 0,
          codeBackground: style('p code').backgroundColor,
          text: getComputedStyle(view).color,
        }
      }, theme)
    // Taken one after the other, because both calls set the same attribute and running them
    // together would mix the themes.
    const light = await look('orzu-light')
    const dark = await look('orzu-dark')
    for (const seen of [light, dark]) {
      expect(seen).toMatchObject({
        bullet: 'disc',
        nested: 'circle',
        number: 'decimal',
        item: 'list-item',
        indent: true,
        headingLarger: true,
        headingBold: true,
        cellBorder: '1px',
        quoteBorder: true,
      })
      // A background that was never set computes to fully transparent, so this catches inline code
      // without any colour of its own.
      expect(seen.codeBackground).not.toMatch(/^rgba\(0, 0, 0, 0\)$|^transparent$/)
    }
    // The colours follow the theme rather than being fixed.
    expect(dark.cellBorderColor).not.toBe(light.cellBorderColor)
    expect(dark.codeBackground).not.toBe(light.codeBackground)
    await page.close()
  })

  it('opens file links inside the work directory through the core only', async () => {
    await openPage()
    // The third link is the tricky one: its text begins with the work directory, but after the
    // ".." is resolved it points to /work/task/8/x.md, which lies outside. A plain prefix
    // comparison would let it through.
    await page.evaluate(() =>
      window.renderMarkdown(
        '[in](file:///work/task/7/report.md) [out](file:///etc/passwd) [up](file:///work/task/7/../8/x.md)',
        {
          workdir: '/work/task/7',
        },
      ),
    )
    for (const name of ['in', 'out', 'up']) await page.click(`a:text-is("${name}")`)
    await page.waitForTimeout(200)
    // Reaching one call is not enough, as another could follow, so there is a further pause before
    // the full list is compared.
    await expect.poll(() => calls.length).toBe(1)
    await page.waitForTimeout(300)
    expect(calls).toEqual([{ op: 'shell:openPathInside', args: ['/work/task/7/report.md', '/work/task/7'] }])
    // No click may navigate the page to the file, including the two links that cause no call.
    expect(new URL(page.url()).pathname).toBe('/test-pages/markdown.html')
    await page.close()
  })
})
