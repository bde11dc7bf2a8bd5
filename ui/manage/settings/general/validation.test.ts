/*
 * Pins down what the general settings form accepts, and the path comparison that its work
 * directory rule rests on. The form cases lay a single changed field over a valid base, so a
 * refusal can be traced to that field. The path helpers are then called directly, with Windows and
 * POSIX spellings. Nothing is mocked, since the functions under test depend on their arguments
 * alone.
 */
import { describe, expect, it } from 'vitest'
import { checkGeneralFields, INSIDE_INSTALL_MESSAGE, isInsideFolder, normalizePath } from './validation'

/**
 * Numbers are texts here because the form delivers texts. Both toggles are left out, which is how
 * an unticked checkbox arrives.
 */
const good = {
  send_shortcut_key: 'enter',
  workdir: '/home/u/orzuwork',
  max_rounds: '100',
  timeout: '30',
}

describe('the general tab before a save', () => {
  it.each([
    ['the lowest rounds the tab offers', { max_rounds: '2' }, { max_rounds: 2 }],
    ['the highest rounds the tab offers', { max_rounds: '200' }, { max_rounds: 200 }],
    ['a timeout of 0', { timeout: '0' }, { timeout: 0 }],
    ['a work directory beside the installation folder sharing its prefix', { workdir: '/opt/orzu-work' }, {}],
    ['a work directory above the installation folder', { workdir: '/opt' }, {}],
  ])('accepts %s', (_what, change, expected) => {
    // `/opt/orzu-work` passes because the comparison adds a separator first: it does not start
    // with `/opt/orzu/`.
    const check = checkGeneralFields({ ...good, ...change }, '/opt/orzu')
    expect(check.ok).toBe(true)
    // The condition only narrows the union for TypeScript; a refused check has already failed on
    // the line before. Rows expecting {} test acceptance alone.
    if (check.ok) expect(check.fields).toMatchObject(expected)
  })

  it.each([
    ['the installation folder itself', { workdir: '/opt/orzu' }, 'workdir', INSIDE_INSTALL_MESSAGE],
    ['a folder inside it', { workdir: '/opt/orzu/data/work' }, 'workdir', INSIDE_INSTALL_MESSAGE],
    [
      'a folder inside it written with a trailing separator',
      { workdir: '/opt/orzu/' },
      'workdir',
      INSIDE_INSTALL_MESSAGE,
    ],
    [
      'a folder inside it reached through ..',
      { workdir: '/opt/x/../orzu/w' },
      'workdir',
      INSIDE_INSTALL_MESSAGE,
    ],
    ['an empty work directory', { workdir: '  ' }, 'workdir', '此项为必填项'],
    ['no send shortcut', { send_shortcut_key: '' }, 'send_shortcut_key', '此项为必填项'],
    ['one round, which the core would take', { max_rounds: '1' }, 'max_rounds', '请输入{}到{}之间的整数'],
    ['rounds above 200', { max_rounds: '201' }, 'max_rounds', '请输入{}到{}之间的整数'],
    [
      'a stored count the core took up to 10000',
      { max_rounds: '5000' },
      'max_rounds',
      '请输入{}到{}之间的整数',
    ],
    ['fractional rounds', { max_rounds: '2.5' }, 'max_rounds', '请输入{}到{}之间的整数'],
    ['missing rounds', { max_rounds: '' }, 'max_rounds', '此项为必填项'],
    ['a timeout above 120', { timeout: '121' }, 'timeout', '请输入{}到{}之间的整数'],
    ['a negative timeout', { timeout: '-1' }, 'timeout', '请输入{}到{}之间的整数'],
  ])('refuses %s', (_what, change, field, message) => {
    // A partial match, so the `range` that number refusals also carry is not compared here.
    expect(checkGeneralFields({ ...good, ...change }, '/opt/orzu')).toMatchObject({
      ok: false,
      field,
      message,
    })
  })

  it('turns the toggles into booleans and the numbers into integers', () => {
    // Compares the whole result, so a field added to the check must be added here too. The
    // undefined installation folder switches the folder rule off.
    expect(checkGeneralFields({ ...good, auto_select_agent: 'on' }, undefined)).toEqual({
      ok: true,
      fields: {
        send_shortcut_key: 'enter',
        auto_download_update: false,
        workdir: '/home/u/orzuwork',
        max_rounds: 100,
        timeout: 30,
        auto_select_agent: true,
      },
    })
  })
})

describe('paths', () => {
  it.each([
    ['C:\\Program Files\\Orzu\\work', 'c:/Program Files/Orzu', true],
    ['C:\\Program Files\\Orzu2', 'C:\\Program Files\\Orzu', false],
    ['/a/b/./c', '/a/b', true],
    ['/a/bc', '/a/b', false],
    ['relative/dir', '/a', false],
  ])('%s inside %s: %s', (path, folder, inside) => {
    // Both sides are normalised before comparing: the first row becomes `c:/program
    // files/orzu/work` against `c:/program files/orzu`. A relative path is not resolved against
    // anything, so it lies outside `/a`.
    expect(isInsideFolder(path, folder)).toBe(inside)
  })

  it('normalises separators, dots and trailing separators', () => {
    // The empty part between the double slashes is dropped, `..` removes `b`, and the trailing
    // slash leaves no part behind. The second path is lower-cased as a whole because it starts
    // with a drive letter.
    expect(normalizePath('/a//b/../c/')).toBe('/a/c')
    expect(normalizePath('D:\\X\\y\\')).toBe('d:/x/y')
  })
})
