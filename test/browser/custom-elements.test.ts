// The page's own elements in Chromium: popover placement, context menus, and the searchable select
// taking part in forms.
import { join, resolve } from 'node:path'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { hasBrowser, launchBrowser } from './browser'

/**
 * Resolved from this file's own folder, two levels up, so the bundle's entry point is found
 * whatever directory the run starts in.
 */
const root = resolve(import.meta.dirname, '../..')

describe.skipIf(!hasBrowser)('custom elements', () => {
  let browser: Browser
  let page: Page
  let script = ''

  // The bundle is built once and kept in memory, since write is false and its text comes from
  // outputFiles. The iife format makes it a classic script that can be injected as plain text,
  // with no module loading and no server.
  beforeAll(async () => {
    const out = await build({
      entryPoints: [join(root, 'ui/foundation/elements/index.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome120',
    })
    script = out.outputFiles[0].text
    browser = await launchBrowser()
  })

  afterAll(async () => {
    // The optional call matters when the build or the launch failed: the hook still runs then,
    // with browser unassigned.
    await browser?.close()
  })

  // A new page for each test means a new window with an empty custom element registry. Defining
  // the same tag name twice in one window throws, so the script could not simply be added again to
  // a used page. Before the first test there is no page to close.
  beforeEach(async () => {
    await page?.close()
    page = await browser.newPage({ viewport: { width: 800, height: 600 } })
  })

  async function load(body: string): Promise<void> {
    // The markup goes in before the script, so the elements are upgraded with their attributes and
    // children already parsed. The zero timeout then lets pending microtasks, such as mutation
    // observer callbacks, run before a test looks at the result.
    await page.setContent(`<!doctype html><html><body style="margin:0">${body}</body></html>`)
    await page.addScriptTag({ content: script })
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 0)))
  }

  describe('s-tooltip', () => {
    it('flips from right to left near the right edge, and from top to bottom at the top', async () => {
      // With 4px left at the right edge and none above, neither tooltip fits on its preferred
      // side, which is what forces the flip.
      await load(`
        <s-tooltip id="r" tip="a fairly long tooltip text here" position="right" style="position:fixed;right:4px;top:200px">R</s-tooltip>
        <s-tooltip id="t" tip="top tip" style="position:fixed;left:300px;top:0">T</s-tooltip>`)
      // The markup of this one gives no position, so reading 'top' before any hover shows that the
      // default is written to the attribute. The flip later rewrites that same attribute.
      expect(await page.getAttribute('#t', 'position')).toBe('top')
      await page.hover('#r')
      await page.waitForFunction(() => document.querySelector('#r')?.getAttribute('position') === 'left')
      await page.hover('#t')
      await page.waitForFunction(() => document.querySelector('#t')?.getAttribute('position') === 'bottom')
      const content = await page.$eval('#t .tooltip-content', (el) => ({
        text: el.textContent,
        open: el.matches(':popover-open'),
      }))
      expect(content).toEqual({ text: 'top tip', open: true })
      // The point lies outside both elements. The popover state is read straight after the move,
      // without waiting, so closing must not be delayed by a timer.
      await page.mouse.move(600, 500)
      expect(await page.$eval('#t .tooltip-content', (el) => el.matches(':popover-open'))).toBe(false)
    })

    it('takes data-tip and data-position at mount, and richer content from a child', async () => {
      await load(`
        <s-tooltip id="d" data-tip="from data" data-position="bottom" style="position:fixed;left:100px;top:100px">D</s-tooltip>
        <s-tooltip id="c" style="position:fixed;left:300px;top:300px">C<div class="tooltip-content"><b>rich</b></div></s-tooltip>
        <s-tooltip id="n" style="position:fixed;left:500px;top:300px">N</s-tooltip>`)
      expect(await page.getAttribute('#d', 'tip')).toBe('from data')
      expect(await page.getAttribute('#d', 'position')).toBe('bottom')
      expect(await page.$eval('#d .tooltip-content', (el) => el.textContent)).toBe('from data')
      // A child with this class serves as the content itself, markup included. The element after
      // it has neither a tip nor such a child, and gets no content node at all.
      expect(await page.$eval('#c .tooltip-content', (el) => el.innerHTML)).toBe('<b>rich</b>')
      expect(await page.$('#n .tooltip-content')).toBeNull()
      // The data attributes are copied at mount; from then on it is the tip attribute that drives
      // the text, so a change to it must reach content that already exists.
      await page.$eval('#d', (el) => el.setAttribute('tip', 'changed'))
      await page.waitForFunction(
        () => document.querySelector('#d .tooltip-content')?.textContent === 'changed',
      )
    })
  })

  describe('s-context-menu', () => {
    // The area and the strip below it fill the 800×600 window exactly: a click with y under 560
    // lands in the area, one from 560 to 600 lands outside. The menu's fixed 120×80 size lets the
    // expected coordinates be worked out by hand.
    const markup = `
      <s-context-menu id="cm" popovertarget="menu"><div id="area" style="width:800px;height:560px">area</div></s-context-menu>
      <div id="outside" style="height:40px">outside</div>
      <ul id="menu" style="width:120px;height:80px;padding:0;margin:0"><li>one</li></ul>`

    // Call this after load, which replaces the body the listener sits on. Listening on the body
    // also means that only events that bubble up from the menu's elements are recorded.
    const recordMenuChanges = () =>
      page.evaluate(() => {
        const w = window as unknown as { changes: boolean[] }
        w.changes = []
        document.body.addEventListener('change', (e) => w.changes.push((e as CustomEvent).detail.open))
      })

    it('opens at the pointer, moved inside the window near the corner', async () => {
      await load(markup)
      await recordMenuChanges()
      await page.mouse.click(790, 550, { button: 'right' })
      const box = await page.$eval('#menu', (el) => {
        const r = el.getBoundingClientRect()
        return { open: el.matches(':popover-open'), right: r.right, bottom: r.bottom }
      })
      // At 790,550 the menu would reach 910 across and 630 down, past the 800×600 window. It is
      // laid out on the other side of the pointer in both directions, so its right and bottom
      // edges meet the click point.
      expect(box).toEqual({ open: true, right: 790, bottom: 550 })
      // Here 100 + 120 is 220, well inside the window, so the left edge stays at the pointer. The
      // menu is still open from the first click, and this reopening reports another true with no
      // false in between.
      await page.mouse.click(100, 100, { button: 'right' })
      const left = await page.$eval('#menu', (el) => el.getBoundingClientRect().left)
      expect(left).toBe(100)

      // At y 580 the right click falls on the strip below the area. Unlike the left click in the
      // next test, it closes the menu with a change event, hence the final false.
      await page.mouse.click(100, 580, { button: 'right' })
      expect(await page.$eval('#menu', (el) => el.matches(':popover-open'))).toBe(false)
      expect(await page.evaluate(() => (window as unknown as { changes: boolean[] }).changes)).toEqual([
        true,
        true,
        false,
      ])
    })

    it('closes silently on a left click outside the menu', async () => {
      await load(markup)
      await recordMenuChanges()
      await page.mouse.click(50, 50, { button: 'right' })
      await page.mouse.click(400, 580)
      expect(await page.$eval('#menu', (el) => el.matches(':popover-open'))).toBe(false)
      // The single true comes from the opening. A listener that mirrors the open state from these
      // events would therefore not hear of this kind of closing.
      expect(await page.evaluate(() => (window as unknown as { changes: boolean[] }).changes)).toEqual([true])
    })

    it('stops listening once it leaves the page', async () => {
      await load(markup)
      // The children move into a plain div that takes the element's place, so the later right
      // click hits the same area at the same spot. Only the element's own listeners can make the
      // difference.
      await page.$eval('#cm', (el) => {
        const holder = document.createElement('div')
        holder.append(...el.childNodes)
        el.replaceWith(holder)
      })
      await page.mouse.click(50, 50, { button: 'right' })
      expect(await page.$eval('#menu', (el) => el.matches(':popover-open'))).toBe(false)
    })

    it('does nothing when the target is missing', async () => {
      await load(
        '<s-context-menu popovertarget="nope"><div id="a" style="height:100px">a</div></s-context-menu>',
      )
      const prevented = await page.evaluate(() => {
        // Dispatching is synchronous, so defaultPrevented is final when the call returns. It stays
        // false only if no handler cancelled the event, which would leave the browser's own
        // context menu available to the user.
        const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, composed: true })
        document.getElementById('a')?.dispatchEvent(e)
        return e.defaultPrevented
      })
      expect(prevented).toBe(false)
    })
  })

  describe('s-select', () => {
    const changes = () => page.evaluate(() => (window as unknown as { changes: string[][] }).changes)
    // The listener is attached after load has settled, so selections made from the initial markup
    // are not recorded. Details are stored by reference: the histories expected below also require
    // that the element hands out a new array each time instead of altering an earlier one. The
    // extra button has type button, so clicking it counts as a click outside without submitting
    // the form.
    async function loadSelect(attrs: string, options: string): Promise<void> {
      await load(
        `<form id="f"><s-select id="s" ${attrs}>${options}</s-select><button id="other" type="button">x</button></form>`,
      )
      await page.evaluate(() => {
        const w = window as unknown as { changes: string[][] }
        w.changes = []
        document
          .getElementById('s')
          ?.addEventListener('change', (e) => w.changes.push((e as CustomEvent).detail))
      })
    }
    const isOpen = () => page.$eval('#s', (el) => el.classList.contains('is-open'))
    const opts =
      '<s-option value="a">Alpha</s-option><s-option value="b">Beta</s-option><s-option value="c">Gamma</s-option>'

    it('in single mode replaces the selection and closes on a pick', async () => {
      await loadSelect('name="one"', opts)
      expect(await page.$eval('#s', (el) => el.shadowRoot?.querySelector('.placeholder')?.textContent)).toBe(
        '请选择',
      )
      await page.click('#s')
      expect(await isOpen()).toBe(true)
      await page.click('s-option[value="b"]')
      expect(await isOpen()).toBe(false)
      await page.click('#s')
      await page.click('s-option[value="c"]')
      expect(await changes()).toEqual([['b'], ['c']])
      // The closed select shows the option's label while the form entry below carries its value:
      // Gamma on screen, c in the form data.
      expect(await page.$eval('#s', (el) => el.shadowRoot?.querySelector('.selection')?.textContent)).toBe(
        'Gamma',
      )
      const form = await page.$eval('#f', (f) => [...new FormData(f as HTMLFormElement).entries()])
      expect(form).toEqual([['one', 'c']])
      await page.click('#other')
      expect(await isOpen()).toBe(false)
    })

    it('in multiple mode toggles values, stays open, and submits one entry per value', async () => {
      await loadSelect('multiple name="tools"', opts)
      // An empty selection adds no entry at all, not an entry with an empty string.
      expect(await page.$eval('#f', (f) => [...new FormData(f as HTMLFormElement).entries()])).toEqual([])
      await page.click('#s')
      await page.click('s-option[value="a"]')
      await page.click('s-option[value="c"]')
      await page.click('s-option[value="a"]')
      await page.click('s-option[value="b"]')
      expect(await isOpen()).toBe(true)
      // Picking a second time removes a value, and new picks go to the end. After a, c, a, b the
      // order is c, b, which follows the picks and not the order of the options; the form entries
      // keep it.
      expect(await changes()).toEqual([['a'], ['a', 'c'], ['c'], ['c', 'b']])
      const form = await page.$eval('#f', (f) => [...new FormData(f as HTMLFormElement).entries()])
      expect(form).toEqual([
        ['tools', 'c'],
        ['tools', 'b'],
      ])
      // The tag's remove mark drops a value without toggling the dropdown.
      await page.click('#other')
      await page.evaluate(() =>
        document.getElementById('s')?.shadowRoot?.querySelector<HTMLElement>('.tag .remove')?.click(),
      )
      expect(await isOpen()).toBe(false)
      // The query finds the first tag, which is c, so b is what remains.
      expect(await page.$eval('#s', (el) => (el as unknown as { values: string[] }).values)).toEqual(['b'])
    })

    it('keeps the later of two options marked selected in single mode', async () => {
      await loadSelect(
        '',
        '<s-option value="a" selected>A</s-option><s-option value="b" selected>B</s-option>',
      )
      expect(await page.$eval('#s', (el) => (el as unknown as { values: string[] }).values)).toEqual(['b'])
      expect(
        await page.$$eval('s-option[selected]', (els) => els.map((e) => e.getAttribute('value'))),
      ).toEqual(['b'])
      // Settling the conflict between the two marks belongs to the initial state, so it must not
      // be announced as a change later either.
      expect(await changes()).toEqual([])
    })

    it('empties the selection on form reset and shows the placeholder', async () => {
      await loadSelect(
        'multiple name="tools" placeholder="Pick"',
        opts.replace('value="a"', 'value="a" selected'),
      )
      await page.$eval('#f', (f) => (f as HTMLFormElement).reset())
      expect(await page.$eval('#s', (el) => el.shadowRoot?.querySelector('.placeholder')?.textContent)).toBe(
        'Pick',
      )
      expect(await page.$eval('#f', (f) => [...new FormData(f as HTMLFormElement).entries()])).toEqual([])
      expect(await page.$$('s-option[selected]')).toHaveLength(0)
    })

    it('follows options selected from outside, but not its own reflection', async () => {
      await loadSelect('', opts)
      await page.$eval('s-option[value="b"]', (el) => el.setAttribute('selected', ''))
      await page.waitForFunction(() => (window as unknown as { changes: string[][] }).changes.length === 1)
      expect(await changes()).toEqual([['b']])
      // Selecting c makes the element take the selected attribute off b by itself. If it took that
      // removal for an outside change, the history would hold more than these two entries.
      await page.$eval('s-option[value="c"]', (el) => el.setAttribute('selected', ''))
      await page.waitForFunction(() => (window as unknown as { changes: string[][] }).changes.length === 2)
      expect(await changes()).toEqual([['b'], ['c']])
      expect(
        await page.$$eval('s-option[selected]', (els) => els.map((e) => e.getAttribute('value'))),
      ).toEqual(['c'])
    })

    it('filters options and groups by the search text', async () => {
      await loadSelect(
        '',
        `<s-optgroup id="g1" label="Fruit" collapsed><s-option>Apple</s-option><s-option>Banana</s-option></s-optgroup>
         <s-optgroup id="g2" label="Veg"><s-option>Carrot</s-option></s-optgroup>`,
      )
      await page.click('#s')
      // Assigning value from a script fires no event, so the input event that starts the filtering
      // is dispatched by hand.
      const search = async (text: string) => {
        await page.evaluate((t) => {
          const input = document.getElementById('s')?.shadowRoot?.querySelector('input') as HTMLInputElement
          input.value = t
          input.dispatchEvent(new Event('input'))
        }, text)
      }
      const state = () =>
        page.evaluate(() =>
          ['g1', 'g2'].map((id) => {
            const g = document.getElementById(id) as HTMLElement
            return { hidden: g.hidden, expanded: g.hasAttribute('search-expanded') }
          }),
        )
      await search('carr')
      expect(await state()).toEqual([
        { hidden: true, expanded: false },
        { hidden: false, expanded: true },
      ])
      // Upper case finds Banana, so matching ignores case. The group was collapsed in the markup
      // and is opened through the separate search-expanded attribute, which leaves the user's own
      // collapsed state untouched.
      await search('BAN')
      expect(await state()).toEqual([
        { hidden: false, expanded: true },
        { hidden: true, expanded: false },
      ])
      expect(await page.isVisible('s-option:text("Banana")')).toBe(true)
      expect(await page.isVisible('s-option:text("Apple")')).toBe(false)
      await search('')
      expect(await state()).toEqual([
        { hidden: false, expanded: false },
        { hidden: false, expanded: false },
      ])
      // With the search cleared the group is shown again but back in its collapsed state, so its
      // options stay out of sight.
      expect(await page.isVisible('s-option:text("Banana")')).toBe(false)
    })

    it('keeps its selection across a reconnection', async () => {
      await loadSelect('multiple name="tools"', opts)
      await page.click('#s')
      await page.click('s-option[value="b"]')
      await page.$eval('#s', (el) => {
        // The parent must be read before the removal, because a detached element has none.
        const parent = el.parentElement as HTMLElement
        el.remove()
        parent.prepend(el)
      })
      await page.waitForFunction(() => document.getElementById('s')?.shadowRoot?.querySelector('.tag'))
      // The text is the option's label followed by the remove mark. The form data is checked as
      // well, since leaving the form and joining it again must not lose the submitted value.
      expect(await page.$eval('#s', (el) => el.shadowRoot?.querySelector('.tag')?.textContent)).toBe('Beta×')
      expect(await page.$eval('#f', (f) => [...new FormData(f as HTMLFormElement).entries()])).toEqual([
        ['tools', 'b'],
      ])
    })

    it('closes and ignores clicks while disabled by its form', async () => {
      await load(
        '<form><fieldset id="fs"><s-select id="s"><s-option>A</s-option></s-select></fieldset></form>',
      )
      await page.click('#s')
      expect(await isOpen()).toBe(true)
      // The select itself is not touched: a disabled fieldset passes its state on to the
      // form-associated elements inside it. The element has to close and show that state as its
      // own disabled attribute, whose empty string means present, where null would mean absent.
      await page.$eval('#fs', (el) => el.setAttribute('disabled', ''))
      expect(await isOpen()).toBe(false)
      expect(await page.getAttribute('#s', 'disabled')).toBe('')
    })

    it('draws its chevron, group arrows and check marks as pictures, not font glyphs', async () => {
      await loadSelect(
        '',
        '<s-optgroup id="g" label="Fruit"><s-option selected>Apple</s-option></s-optgroup>',
      )
      // Opening comes first because a computed width is a pixel length only for a box that is
      // being rendered.
      await page.click('#s')
      const marks = await page.evaluate(() => {
        // The helper is defined inside the callback because that code runs in the page and cannot
        // reach functions of the test. A missing element gives null, which fails the comparisons
        // below.
        const mark = (root: ShadowRoot | null | undefined, selector: string) => {
          const el = root?.querySelector(selector)
          if (!el) return null
          const style = getComputedStyle(el, '::before')
          return {
            text: el.textContent,
            mask: style.maskImage.startsWith('url("data:image/svg+xml'),
            width: Number.parseFloat(style.width),
          }
        }
        return {
          chevron: mark(document.getElementById('s')?.shadowRoot, '.chevron'),
          heading: mark(document.getElementById('g')?.shadowRoot, '.heading'),
          check: mark(document.querySelector('s-option')?.shadowRoot, '.check'),
        }
      })
      expect(marks.chevron).toEqual({ text: '', mask: true, width: expect.any(Number) })
      expect(marks.check).toEqual({ text: '', mask: true, width: expect.any(Number) })
      // The heading also holds the group's label, so its text is not expected to be empty like
      // that of the other two.
      expect(marks.heading?.mask).toBe(true)
      // This is the check that really tests the width: parseFloat turns 'auto' into NaN, which
      // still passes as any Number but is not greater than 4.
      for (const m of [marks.chevron, marks.check, marks.heading]) expect(m?.width).toBeGreaterThan(4)
    })
  })
})
