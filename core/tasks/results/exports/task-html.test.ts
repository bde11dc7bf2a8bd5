/*
 * Pins down how text is escaped for HTML and how a page template takes a record as escaped JSON.
 */
import { describe, expect, it } from 'vitest'
import { escapeHtml, renderTaskHtml } from './task-html'

describe('the HTML export page', () => {
  it('escapes the six characters and copies the dollar sign as it is', () => {
    // Only the ampersand of $& is escaped, and $$ keeps both its dollars.
    expect(escapeHtml(`a&b<c>d"e'f\`g$$h$&i`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#x27;f&#x60;g$$h$&amp;i')
  })

  it('fills only the first marker, with dates as ISO text', () => {
    const page = renderTaskHtml('<p><!--DATA--></p><!--DATA-->', {
      content: "$' $$ <b>",
      time: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
    })
    expect(page).toBe(
      '<p>{&quot;content&quot;:&quot;$&#x27; $$ &lt;b&gt;&quot;,&quot;time&quot;:&quot;2026-01-02T03:04:05.006Z&quot;}</p><!--DATA-->',
    )
  })
})
