/*
 * Runs the referral look-up against a real temporary folder that is made before and removed after
 * each test. The output of hdiutil is canned and the platform is passed in, so the macOS cases run
 * on any system. `make` builds one look-up and hands back the headers, crash tags and log messages
 * it produced, while the file itself is checked on disk. The name pattern and the match of the
 * mounted volume are tested directly on the parser.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createReferralCode, REFERRAL_HEADER, referralFromHdiutil } from './referral'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orzu-ref-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const APP = '/Volumes/Orzu Pro/Orzu Pro.app/Contents/Resources/app'
/**
 * Two images are attached. Only the second is mounted at a folder that APP lies in, `/Volumes/Orzu
 * Pro/`, so the parser has to pass over `other-1.0.dmg` and take AB12C from the later image path.
 */
const HDIUTIL = [
  'framework       : 671',
  '================================================',
  'image-path      : /Users/me/Downloads/other-1.0.dmg',
  '/dev/disk3\tGUID_partition_scheme\t',
  '/dev/disk3s1\tApple_HFS\t/Volumes/Other',
  '================================================',
  'image-path      : /Users/me/Downloads/OrzuPro-1.2.0-arm64.AB12C.dmg',
  '/dev/disk4\tGUID_partition_scheme\t',
  '/dev/disk4s1\tApple_HFS\t/Volumes/Orzu Pro',
].join('\n')

function make(platform: NodeJS.Platform, hdiutil?: () => { status: number | null; stdout: string }) {
  const headers: Record<string, string> = {}
  const tags: Record<string, string> = {}
  const logs: string[] = []
  const get = createReferralCode({
    userDataDir: dir,
    appCodeDir: APP,
    defaultHeaders: headers,
    logger: { info: (_c, m) => void logs.push(m), error: (_c, m) => void logs.push(m) },
    setCrashTag: (k, v) => {
      tags[k] = v
    },
    platform,
    runHdiutilInfo: hdiutil,
  })
  return { get, headers, tags, logs }
}

describe('referral code', () => {
  it('reads and trims the referral file, sets the header and the tag, and remembers the answer', () => {
    writeFileSync(path.join(dir, 'referral'), '  XY9  \n')
    const r = make('linux')
    expect(r.get()).toBe('XY9')
    expect(r.headers[REFERRAL_HEADER]).toBe('XY9')
    expect(r.tags.referral_code).toBe('XY9')
    // The file changes after the first answer. The second call still gives XY9, and the single log
    // line shows that the file was not looked at again.
    writeFileSync(path.join(dir, 'referral'), 'OTHER')
    expect(r.get()).toBe('XY9')
    expect(r.logs).toEqual(['Checking referral code file'])
  })

  it('answers empty text on Linux without the file and writes none', () => {
    const r = make('linux')
    expect(r.get()).toBe('')
    expect(existsSync(path.join(dir, 'referral'))).toBe(false)
    expect(r.headers).toEqual({})
  })

  it('finds the code in the disk image the application runs from on macOS and keeps it', () => {
    const r = make('darwin', () => ({ status: 0, stdout: HDIUTIL }))
    expect(r.get()).toBe('AB12C')
    expect(readFileSync(path.join(dir, 'referral'), 'utf8')).toBe('AB12C')
    expect(r.headers[REFERRAL_HEADER]).toBe('AB12C')
  })

  it('answers none on macOS when the command fails, and writes empty text', () => {
    const r = make('darwin', () => {
      throw new Error('no hdiutil')
    })
    // The answer is undefined but the file is written empty. On a later start the file exists, so
    // the look-up reads empty text from it and does not run the command again.
    expect(r.get()).toBeUndefined()
    expect(r.logs).toContain('Failed to detect DMG referral')
    expect(readFileSync(path.join(dir, 'referral'), 'utf8')).toBe('')
  })

  // A code counts only between `-x64.` or `-arm64.` and `.dmg`, in capitals and digits. So `ab12`
  // fails for its small letters, `universal` for its architecture, and the last name has no code
  // part at all.
  it.each([
    ['OrzuPro-1.2.0-x64.Q7.dmg', 'Q7'],
    ['OrzuPro-1.2.0-arm64.AB12C.dmg', 'AB12C'],
    ['OrzuPro-1.2.0-arm64.ab12.dmg', undefined],
    ['OrzuPro-1.2.0-universal.AB.dmg', undefined],
    ['OrzuPro-1.2.0-arm64.dmg', undefined],
  ])('image %s gives %s', (name, code) => {
    const out = HDIUTIL.replace('OrzuPro-1.2.0-arm64.AB12C.dmg', name)
    expect(referralFromHdiutil(out, APP)).toBe(code)
  })

  it('ignores images the application does not run from', () => {
    // This path begins with neither mounted volume, as for an application copied to the
    // Applications folder, so even an image with a well-formed code gives nothing.
    expect(referralFromHdiutil(HDIUTIL, '/Applications/Orzu Pro.app/Contents/Resources/app')).toBeUndefined()
  })
})
