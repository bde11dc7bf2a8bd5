/*
 * Checks how bytes of unknown character set become text, using one Chinese sample encoded in
 * several ways so that each case must give the same text back. The cases go from whole-buffer
 * decoding, through the decoder's fall-back and the name mapping, to reading from disk. Only the
 * last group uses the temporary folder, which is made at load and removed once at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import iconv from 'iconv-lite'
import { afterAll, describe, expect, it } from 'vitest'
import { decodeText, decodeWith, normaliseEncoding, readTextWithEncoding } from './text-encoding'

const dir = mkdtempSync(join(tmpdir(), 'text-encoding-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const CHINESE =
  '---\nname: 数据分析助手\ndescription: 读取表格并生成图表，适合日常办公使用。\n---\n正文内容较长一些，以便识别编码。'

describe('decodeText', () => {
  it.each([
    ['UTF-8 with a mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(CHINESE)]), 'UTF-8'],
    [
      'UTF-16LE with a mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(CHINESE, 'utf16le')]),
      'UTF-16LE',
    ],
    [
      'UTF-16BE with a mark',
      Buffer.concat([Buffer.from([0xfe, 0xff]), iconv.encode(CHINESE, 'utf16be')]),
      'UTF-16BE',
    ],
    ['UTF-8 without a mark', Buffer.from(CHINESE), 'UTF-8'],
    ['GBK without a mark', iconv.encode(CHINESE, 'gbk'), 'GB18030'],
  ])('reads %s', (_label, bytes, encoding) => {
    // The exact match also proves the mark was cut off: decoding runs with stripBOM false, so a
    // mark left in would show up as an extra first character.
    expect(decodeText(bytes)).toEqual({ encoding, text: CHINESE })
  })

  it('reads text the detector takes for Latin-1 as Latin-1, and a name it guesses otherwise as it comes', () => {
    const french =
      "Le coeur a ses raisons que la raison ne connaît point. Où est la fenêtre? Les élèves étudient à l'école, près de la forêt, où l'été est très agréable."
    expect(decodeText(iconv.encode(french, 'latin1'))).toEqual({
      encoding: 'Latin-1',
      text: french.replace('œ', '?'),
    })
    const mixed = 'Café déjà vu, naïve façade, über größe, señor año, crème brûlée à la carte.'
    // The detector's guess has no mapping of its own and the decoder knows it, so the name passes
    // through unchanged; only the name is compared here.
    expect(decodeText(iconv.encode(mixed, 'latin1')).encoding).toBe('ISO-8859-2')
  })
})

it('decodes a name the decoder does not know as GB18030', () => {
  // The decoder lacks this name, so the bytes are read as GB18030 and that name is reported, not
  // the one asked for.
  expect(decodeWith(iconv.encode(CHINESE, 'gb18030'), 'ISO-2022-CN')).toEqual({
    encoding: 'GB18030',
    text: CHINESE,
  })
})

it('normalises the detector names', () => {
  expect(
    [
      null,
      'GB2312',
      'HZ-GB-2312',
      'gbk',
      'UTF-8',
      'UTF-16LE',
      'UTF-16BE',
      'ISO-8859-1',
      'windows-1252',
      'Shift_JIS',
    ].map(normaliseEncoding),
  ).toEqual([
    'UTF-8',
    'GB18030',
    'GB18030',
    'GB18030',
    'UTF-8',
    'UTF-16LE',
    'UTF-16BE',
    'Latin-1',
    'Latin-1',
    'Shift_JIS',
  ])
})

describe('readTextWithEncoding', () => {
  it('reads a file and names the encoding used', async () => {
    const path = join(dir, 'SKILL.md')
    writeFileSync(path, iconv.encode(CHINESE, 'gb18030'))
    expect(await readTextWithEncoding(path)).toEqual({ encoding: 'GB18030', text: CHINESE })
  })

  it('gives no encoding and no text for a file that cannot be read', async () => {
    // A failed read resolves with both fields undefined instead of rejecting, so callers must test
    // for it.
    expect(await readTextWithEncoding(join(dir, 'missing.md'))).toEqual({
      encoding: undefined,
      text: undefined,
    })
  })
})
