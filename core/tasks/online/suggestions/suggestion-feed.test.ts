/*
 * Pins how the demo marker turns into a directory path and how those paths are placed into a
 * suggestion's instruction.
 */
import { describe, expect, it, vi } from 'vitest'
import { demoFilePath, expandDemoFilePaths } from './suggestion-feed'

describe('demoFilePath', () => {
  // In the second case only the piece after the marker has its slashes turned. In the third the
  // absolute directory is joined, not resolved, so the leading `see` stays.
  it.each([
    ['@<demo>/report.xlsx', '/', '/opt/demo', '@/opt/demo/report.xlsx'],
    ['<demo>\\a\\b.csv', '/', '/opt/demo', '/opt/demo/a/b.csv'],
    ['see/<demo>/x.txt', '/', '/opt/demo', 'see/opt/demo/x.txt'],
    ['plain/file.txt', '/', '/opt/demo', 'plain/file.txt'],
  ])('%s', (value, separator, demo, expected) => {
    expect(demoFilePath(value, demo, separator)).toBe(expected)
  })
})

describe('expandDemoFilePaths', () => {
  it('logs a value that is not a list and answers it unchanged', () => {
    const log = { warn: vi.fn(), error: vi.fn() }
    const value = { instruction: 'x' }
    expect(expandDemoFilePaths(value, '/opt/demo', log)).toBe(value)
    expect(log.warn).toHaveBeenCalledWith(expect.anything(), '校验数据不是数组')
  })

  it('replaces only the first occurrence of the value and keeps "$" in a path', () => {
    const log = { warn: vi.fn(), error: vi.fn() }
    const [out] = expandDemoFilePaths(
      [
        {
          instruction: 'open <demo>/a.txt, then <demo>/a.txt again',
          facets: [{ type: 'demo-file', value: '<demo>/a.txt' }],
        },
      ],
      '/srv/$&demo',
      log,
    ) as Record<string, unknown>[]
    // With a plain replacement string, `$&` would insert the matched text, giving
    // `/srv/<demo>/a.txtdemo/a.txt`. One facet replaces one occurrence, so the second marker
    // stays.
    expect(out?.instruction).toBe('open /srv/$&demo/a.txt, then <demo>/a.txt again')
    expect(out?.raw).toBe('open <demo>/a.txt, then <demo>/a.txt again')
  })
})
