/*
 * Checks the icon set in two ways. One test renders two icons and reads the attributes of the SVG
 * elements that come out. The other collects the source files, strips comments line by line and
 * reports each remaining line that holds a pictograph, arrow or shape character.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { render } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { CloseIcon, SpinnerIcon } from './icons'

// pictographs, dingbats, arrows and shapes: drawn from a font that a plain machine may lack (the
// text bullet ● of tooltips is in every text font)
const FONT_ICON =
  /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{2190}-\u{21FF}\u{2300}-\u{23FF}\u{25A0}-\u{25CE}\u{25D0}-\u{25FF}\u{2B00}-\u{2BFF}]|\uFE0F/u

/**
 * Walks down through directories except those called tables, and keeps ts, tsx, css and html
 * files: a.tsx is returned, a.test.tsx is not.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'tables' ? [] : sources(path)
    return /\.(tsx?|css|html)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : []
  })
}

describe('icons', () => {
  it('draws an SVG sized to the text, taking the class, hidden from readers unless labelled', () => {
    const { container } = render(
      <>
        <CloseIcon class="text-error" />
        <SpinnerIcon class="size-6" aria-label="loading" />
      </>,
    )
    const [close, spinner] = [...container.querySelectorAll('svg')]
    expect(close.getAttribute('width')).toBe('1em')
    expect(close.classList.contains('text-error')).toBe(true)
    expect(close.getAttribute('aria-hidden')).toBe('true')
    expect(spinner.classList.contains('animate-spin')).toBe(true)
    expect(spinner.classList.contains('size-6')).toBe(true)
    expect(spinner.hasAttribute('aria-hidden')).toBe(false)
  })

  it('no page source writes an icon as a font glyph or emoji outside comments', () => {
    // Two levels up from the widgets directory, so the scan covers the whole ui tree.
    const root = join(__dirname, '../..')
    const found = sources(root).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .map((line, i) => ({ line: line.replace(/\/\/.*$|\/\*.*?\*\/|^\s*\*.*$/g, ''), at: i + 1 }))
        .filter(({ line }) => FONT_ICON.test(line))
        .map(({ at }) => `${relative(root, file)}:${at}`),
    )
    // Comparing with an empty list, not a count, makes a failure print each offending path and
    // line.
    expect(found).toEqual([])
  })
})
