import { describe, expect, it } from 'vitest'
import { fillTemplate } from './template'

const at = new Date(2025, 2, 7, 14, 37, 12)

describe('fillTemplate', () => {
  it('fills known placeholders and leaves unknown ones', () => {
    expect(fillTemplate('{{workdir}} {{other}}', { workdir: '/w' }, 'en', at)).toBe('/w {{other}}')
  })

  it('adds locale and the local date to the hour to the caller map', () => {
    const values: Record<string, string> = {}
    expect(fillTemplate('{{date}} / {{locale}}', values, 'ja', at)).toBe('2025-03-07 14:00 / ja')
    expect(values).toEqual({ locale: 'ja', date: '2025-03-07 14:00' })
  })

  it('keeps given locale and date, replaces empty ones', () => {
    expect(fillTemplate('{{locale}} {{date}}', { locale: 'zh', date: 'today' }, 'en', at)).toBe('zh today')
    expect(fillTemplate('{{locale}}', { locale: '' }, 'en', at)).toBe('en')
  })

  it('matches names of letters, digits and underscores only, and own entries only', () => {
    expect(fillTemplate('{{a_1}} {{a-b}} {{}} {{toString}}', { a_1: 'x' }, 'en', at)).toBe(
      'x {{a-b}} {{}} {{toString}}',
    )
  })

  it('pads a morning hour', () => {
    expect(fillTemplate('{{date}}', {}, 'en', new Date(2025, 0, 2, 9, 5))).toBe('2025-01-02 09:00')
  })
})
