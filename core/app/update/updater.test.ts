/*
 * Drives `Updater` and its update client against a fake gateway that serves release.json, the
 * latest-<platform>.json feeds and the installer scripts. `harness` builds an updater whose
 * window, message box, quit and log only write into arrays, and `publishRelease` puts a release on
 * the gateway; a typical test publishes, calls one updater method and compares the arrays. The
 * gateway is shared by all tests, so its files, release lists and request log are emptied before
 * each one. The install dialog is not awaited by the download, so tests that depend on it poll
 * with `until`.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type FakeGateway, startFakeGateway } from '../../../test/fakes/gateway'
import { translate } from '../i18n'
import { createDnsLookup } from '../net/dns-lookup'
import { downloadFromUrl } from '../net/download'
import { createHttpFetch } from '../net/http-fetch'
import { channelOf } from './channel'
import { installerName, isAllowedUpdateUrl, type UpdateProgress } from './update-client'
import { type MessageBoxOptions, Updater, type UpdaterOptions, updateOperations } from './updater'

// no waiting between the helper's retries of an unreachable feed
const httpFetch = createHttpFetch({ dns: createDnsLookup(), sleep: async () => {} })
const sha = (s: string) => createHash('sha256').update(s).digest('hex')

/**
 * The gateway lives from `beforeAll` to `afterAll`, while `dir` is new for each test and serves
 * both as the updater's cache directory and as the place where the installer script leaves its
 * marker.
 */
let fake: FakeGateway
let dir: string
beforeAll(async () => {
  fake = await startFakeGateway()
})
afterAll(() => fake.close())
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orzu-update-'))
  fake.files.clear()
  fake.releases = { windows: [], mac: [], linux: [] }
  // Several tests count requests, so the log has to start empty. Setting the length empties the
  // same array instead of replacing it.
  fake.requests.length = 0
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

interface Harness {
  updater: Updater
  logs: string[]
  pushes: { win: string; progress: UpdateProgress }[]
  boxes: MessageBoxOptions[]
  calls: string[]
  installed: string[]
  /**
   * Held in an object because `harness` returns a spread copy: a test that sets `current.name` is
   * seen by the `send` callback, while one that replaced `current` would not be.
   */
  current: { name: string | undefined }
}

/**
 * Defaults to version 1.4.0, packaged, on linux. `over` is spread last, so a test can replace any
 * option; `answer` and `auto` land in the options too, where `Updater` does not read them.
 */
function harness(over: Partial<UpdaterOptions> & { answer?: number; auto?: boolean } = {}): Harness {
  const h: Omit<Harness, 'updater'> = {
    logs: [],
    pushes: [],
    boxes: [],
    calls: [],
    installed: [],
    current: { name: 'window' },
  }
  const download = fake.endpoints.cn.orzu.download
  const log = (_o: object, msg: string) => h.logs.push(msg)
  const updater = new Updater({
    send: (channel, ...values) => {
      // Recorded under the name current when the push arrives, so a switch during a download shows
      // in the later entries. Without a name the push is dropped.
      if (channel === 'orzu:update-progress' && h.current.name)
        h.pushes.push({ win: h.current.name, progress: values[0] as UpdateProgress })
    },
    settings: {
      general: { auto_download_update: over.auto },
      endpoints: { orzu: { download } },
      waitForLoaded: async () => undefined,
    },
    url: download,
    appVersion: '1.4.0',
    isPackaged: true,
    headers: () => ({ 'x-orzu-test': 'yes' }),
    httpFetch,
    download: downloadFromUrl,
    cacheDir: dir,
    log: { info: log, warn: log, error: log },
    // The response is a button index: the default 0 declines, and 1 is the only answer on which
    // the updater installs.
    showMessageBox: async (o) => {
      h.boxes.push(o)
      return { response: over.answer ?? 0 }
    },
    // This and `quit` share one array because the order of the steps before quitting is what the
    // install tests compare.
    prepareQuitForUpdate: (reason) => h.calls.push(`prepare:${reason}`),
    quit: () => h.calls.push('quit'),
    platform: 'linux',
    ...over,
  })
  return { ...h, updater }
}

/** An installer that proves it ran by writing a file next to itself. */
function publishRelease(version: string, opts: { hash?: 'right' | 'wrong' | 'none' } = {}) {
  // The marker's content is the version, so a test can tell which installer ran and not just that
  // one did.
  const marker = join(dir, 'installed.txt')
  const script = `#!/bin/sh\necho ${version} > '${marker}'\n`
  fake.files.set(`orzu-${version}.sh`, script)
  const feed: Record<string, unknown> = { version, path: `orzu-${version}.sh`, size: script.length }
  // With 'none' the feed has no sha256 at all, which is what makes the client report the download
  // as unverified.
  if ((opts.hash ?? 'right') === 'right') feed.sha256 = sha(script)
  if (opts.hash === 'wrong') feed.sha256 = sha('something else')
  fake.files.set('latest-linux.json', JSON.stringify(feed))
  // The same feed goes out for Windows, so a harness with platform win32 finds the release as
  // well.
  fake.files.set('latest-windows.json', JSON.stringify(feed))
  // `downloadLatest` needs both sources: the feed above says what to download, and this list
  // decides whether it is newer. Only the linux entry has notes, which lets a test tell the two
  // apart.
  fake.releases.linux = [{ version, notes: 'new' }]
  fake.releases.windows = [{ version }]
  return marker
}

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds at least. The final expect turns a
 * timeout into a failure.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(cond()).toBe(true)
}

describe('channel and addresses', () => {
  it.each([
    ['1.4.0-beta.2', 'beta'],
    ['1.4.0-rc.1', 'rc'],
    ['2.0.0-alpha', 'alpha'],
    ['1.4.0-dev.1', 'latest'],
    ['1.4.0', 'latest'],
  ])('%s follows %s', (version, channel) => expect(channelOf(version)).toBe(channel))

  // Plain http passes for the loopback address, which the fake gateway relies on, but not for a
  // named host.
  it.each([
    ['https://download.example/x.exe', true],
    ['http://127.0.0.1:9/x.exe', true],
    ['http://download.example/x.exe', false],
    ['file:///etc/passwd', false],
  ])('%s allowed: %s', (url, ok) => expect(isAllowedUpdateUrl(new URL(url))).toBe(ok))

  it('keeps the installer name a plain file name', () => {
    // `%2E%2E%2F` is an escaped `../`, so the decoded name would climb out of its directory; the
    // result has no separator left. An address without a file name falls back to a fixed one.
    expect(installerName(new URL('https://d.example/a/%2E%2E%2Fevil.sh'))).toBe('_evil.sh')
    expect(installerName(new URL('https://d.example/'))).toBe('installer')
  })
})

describe('fetchLatestUpdateInfo', () => {
  // The pair 1.10.0 and 1.9.9 needs a numeric comparison: as text, "1.10.0" sorts before "1.9.9"
  // and the update would be missed.
  it.each([
    ['the same version', { mac: [{ version: '1.4.0' }] }, '1.4.0', 'darwin', {}],
    [
      'a newer version',
      { mac: [{ version: '1.10.0', url: 'u' }] },
      '1.9.9',
      'darwin',
      { version: '1.10.0', url: 'u' },
    ],
    ['no key for this platform', { windows: [{ version: '9.0.0' }] }, '1.0.0', 'linux', {}],
    ['an empty list', { linux: [] }, '1.0.0', 'linux', {}],
  ] as const)('answers for %s', async (_n, releases, appVersion, platform, expected) => {
    fake.releases = {
      windows: [],
      mac: [],
      linux: [],
      ...structuredClone(releases),
    } as unknown as FakeGateway['releases']
    // Removes the key unless the row names it, so a missing list is tested apart from an empty
    // one. Both give {} because the updater needs a non-empty array.
    if (!('linux' in releases)) delete (fake.releases as Partial<FakeGateway['releases']>).linux
    const { updater } = harness({ appVersion, platform })
    expect(await updater.fetchLatestUpdateInfo()).toEqual(expected)
    const req = fake.requestsTo('/downloads/release.json')[0]
    // The harness passes no `now`, so this is `Date.now()` in milliseconds; a changing query keeps
    // a cached answer from being reused.
    expect(req.query.get('t')).toMatch(/^\d+$/)
    expect(req.headers['x-orzu-test']).toBe('yes')
  })

  it('answers {} for a body that is not JSON and for an unreachable feed', async () => {
    // This text is not JSON, and the second harness points at a port where no server is expected.
    // Both failures end in the same catch, which logs and answers {} instead of raising.
    fake.failNext('/downloads/release.json', { headers: { 'content-type': 'text/plain' }, body: 'oops{' })
    const h = harness()
    expect(await h.updater.fetchLatestUpdateInfo()).toEqual({})
    const gone = harness({
      settings: {
        general: {},
        endpoints: { orzu: { download: 'http://127.0.0.1:1/downloads' } },
        waitForLoaded: async () => undefined,
      },
    })
    expect(await gone.updater.fetchLatestUpdateInfo()).toEqual({})
    expect(h.logs).toContain('[FETCH-UPDATE-INFO]')
    expect(gone.logs).toContain('[FETCH-UPDATE-INFO]')
  })
})

describe('checkForUpdates', () => {
  it('answers {} in a development run without asking the feed', async () => {
    // A newer release is on offer, so the empty answer can only come from the `isPackaged` test,
    // which even a forced check does not pass.
    publishRelease('1.5.0')
    const { updater } = harness({ isPackaged: false })
    expect(await updater.checkForUpdates(true)).toEqual({})
    expect(fake.requestsTo('/downloads/latest-linux.json')).toHaveLength(0)
  })

  it('shares a running check, keeps its summary, and checks again only when forced', async () => {
    publishRelease('1.5.0')
    const { updater } = harness()
    const first = updater.checkForUpdates()
    await new Promise((r) => setTimeout(r, 5))
    // The first call set `isCheckingForUpdates` before its first await, so this one polls until
    // the flag clears and answers from the stored result. Had the first already finished, that
    // result would still answer without a second request.
    const second = updater.checkForUpdates()
    const [a, b] = await Promise.all([first, second])
    expect(a).toEqual(b)
    expect(a).toMatchObject({
      isUpdateAvailable: true,
      currentVersion: '1.4.0',
      updateInfo: { version: '1.5.0' },
    })
    expect(fake.requestsTo('/downloads/latest-linux.json')).toHaveLength(1)
    expect(await updater.checkForUpdates()).toEqual(a)
    expect(fake.requestsTo('/downloads/latest-linux.json')).toHaveLength(1)
    // Force discards the stored result, so the feed is asked again and the count goes from 1 to 2.
    await updater.checkForUpdates(true)
    expect(fake.requestsTo('/downloads/latest-linux.json')).toHaveLength(2)
    expect(updater.isCheckingForUpdates).toBe(false)
  })

  it('logs and raises a feed failure', async () => {
    // Nothing is published, so the feed request fails. Unlike `fetchLatestUpdateInfo`, this method
    // logs the error and throws it on to the caller.
    const h = harness()
    await expect(h.updater.checkForUpdates(true)).rejects.toThrow()
    expect(h.logs).toContain('[CHECK-UPDATE]')
    // A flag left set after a failure would make every later check poll without end.
    expect(h.updater.isCheckingForUpdates).toBe(false)
  })

  it('downloads on its own with automatic download on', async () => {
    publishRelease('1.5.0')
    const h = harness({ auto: true })
    await h.updater.checkForUpdates(true)
    // The dialog opens after the '[UPDATE-DOWNLOADED]' line is logged, so waiting for the box is
    // enough for the next assertion.
    await until(() => h.boxes.length === 1)
    expect(h.logs).toContain('[UPDATE-DOWNLOADED]')
  })
})

describe('downloadLatest and the install dialog', () => {
  it('pushes progress to the window of the moment, asks, and runs the verified installer', async () => {
    const marker = publishRelease('1.5.0')
    // The padding is one long shell comment, so the script still works, but the body is large
    // enough to arrive in pieces. The window switch below needs progress events after the first
    // one.
    fake.files.set('orzu-1.5.0.sh', `${fake.files.get('orzu-1.5.0.sh')}${'#'.repeat(200_000)}\n`)
    const script = String(fake.files.get('orzu-1.5.0.sh'))
    // The feed is written again because the digest from `publishRelease` belongs to the shorter
    // script and would end in a checksum mismatch.
    fake.files.set(
      'latest-linux.json',
      JSON.stringify({ version: '1.5.0', path: 'orzu-1.5.0.sh', sha256: sha(script) }),
    )
    const h = harness({ answer: 1 })
    let switched = false
    // Switches windows at the first progress event; later pushes must go to the new window, which
    // shows that the target is looked up for each push.
    h.updater.client.on('download-progress', () => {
      if (!switched) {
        switched = true
        h.current.name = 'computer'
      }
    })
    const files = (await h.updater.downloadLatest()) as string[]
    expect(readFileSync(files[0], 'utf8')).toBe(script)
    expect(fake.requestsTo('/downloads/orzu-1.5.0.sh')[0].headers['x-orzu-test']).toBe('yes')
    expect(fake.requestsTo('/downloads/latest-linux.json')[0].headers['x-orzu-test']).toBe('yes')
    expect(h.pushes.at(-1)?.progress.percent).toBe(100)
    expect(h.pushes.some((p) => p.win === 'computer')).toBe(true)
    // The notes exist only in the release list, so they prove that `release` came from there and
    // not from the feed.
    expect(h.updater.result).toMatchObject({
      isUpdateAvailable: true,
      release: { version: '1.5.0', notes: 'new' },
    })
    await until(() => existsSync(marker))
    // The accepting button comes second, matching response 1. The expected texts go through
    // `translate` too, so the test holds in any language.
    expect(h.boxes).toEqual([
      {
        type: 'info',
        title: translate('欧祖更新'),
        message: translate('更新 {} 已下载，立即安装？', ['1.5.0']),
        buttons: [translate('取消'), translate('好的')],
      },
    ])
    expect(readFileSync(marker, 'utf8').trim()).toBe('1.5.0')
    // The updater reports the first step itself before handing over to the client, whose own event
    // gives the second; quitting comes last.
    expect(h.calls).toEqual(['prepare:quit-and-install', 'prepare:before-quit-for-update', 'quit'])
  })

  it('leaves the update uninstalled when "NO" is chosen on Windows', async () => {
    publishRelease('1.5.0')
    const ran: string[] = []
    // `runInstaller` is replaced so that no file is started and an unwanted start would be
    // recorded in `ran`.
    const h = harness({ platform: 'win32', answer: 0, runInstaller: async (f) => void ran.push(f) })
    await h.updater.downloadLatest()
    await until(() => h.boxes.length === 1)
    expect(h.boxes[0].buttons).toEqual(['NO', 'YES'])
    // Something that must not happen cannot be polled for, so a short pause gives a wrong install
    // time to show.
    await new Promise((r) => setTimeout(r, 20))
    expect(ran).toEqual([])
    expect(h.calls).toEqual([])
  })

  it('keeps the application as it was when the installer changed after its download', async () => {
    publishRelease('1.5.0')
    let release: () => void = () => {}
    // Keeps the dialog open until `release` is called, so the file can be changed between its
    // download and the user's answer.
    const gate = new Promise<{ response: number }>((r) => {
      release = () => r({ response: 1 })
    })
    const h = harness({ showMessageBox: () => gate })
    const [file] = (await h.updater.downloadLatest()) as string[]
    writeFileSync(file, '#!/bin/sh\necho changed\n')
    release()
    await until(() => h.logs.filter((l) => l === '[CHECK-UPDATE]').length === 1)
    // `installableFile` refuses the changed file before `prepareQuitForUpdate` is called, so not
    // even the first quitting step has run.
    expect(h.calls).toEqual([])
  })

  it('still quits when the verified installer cannot start once the windows are gone', async () => {
    publishRelease('1.5.0')
    const h = harness({
      answer: 1,
      // The start fails after both prepare steps. With the windows gone there is nothing to return
      // to, so quitting must still follow.
      runInstaller: () => Promise.reject(new Error('spawn EACCES')),
    })
    await h.updater.downloadLatest()
    await until(() => h.calls.includes('quit'))
    expect(h.calls).toEqual(['prepare:quit-and-install', 'prepare:before-quit-for-update', 'quit'])
    expect(h.logs).toContain('[CHECK-UPDATE]')
  })

  it('removes a download whose checksum does not match and never asks', async () => {
    publishRelease('1.5.0', { hash: 'wrong' })
    const h = harness({ answer: 1 })
    await expect(h.updater.downloadLatest()).rejects.toThrow('checksum mismatch')
    expect(existsSync(join(dir, 'pending', 'orzu-1.5.0.sh'))).toBe(false)
    expect(h.boxes).toEqual([])
    // No dialog was opened and `downloadLatest` does not log by itself, so this line comes from
    // the client's error event.
    expect(h.logs).toContain('[CHECK-UPDATE]')
  })

  it('keeps a download without a checksum but never installs it', async () => {
    const marker = publishRelease('1.5.0', { hash: 'none' })
    const h = harness({ answer: 1 })
    const files = (await h.updater.downloadLatest()) as string[]
    expect(existsSync(files[0])).toBe(true)
    expect(h.boxes).toEqual([])
    // The listener already skipped the dialog for an unverified file; a direct call is refused
    // too, and before the client announces that it will quit.
    await expect(h.updater.client.quitAndInstall()).rejects.toThrow('no checksum')
    expect(existsSync(marker)).toBe(false)
    expect(h.calls).toEqual([])
  })

  it('answers {} without downloading when the release list names nothing newer', async () => {
    publishRelease('1.5.0')
    // The feed still offers 1.5.0, but the list names the running version. The comparison is
    // strict, so the list wins and nothing is downloaded.
    fake.releases.linux = [{ version: '1.4.0' }]
    const h = harness()
    expect(await h.updater.downloadLatest()).toEqual({})
    expect(fake.requestsTo('/downloads/orzu-1.5.0.sh')).toHaveLength(0)
  })

  it('refuses an installer outside https', async () => {
    fake.files.set(
      'latest-linux.json',
      JSON.stringify({ version: '1.5.0', path: 'http://download.example/x.sh' }),
    )
    // A newer entry in the list keeps the refusal from being hidden by the early {} answer.
    fake.releases.linux = [{ version: '1.5.0' }]
    await expect(harness().updater.downloadLatest()).rejects.toThrow('not https')
  })
})

describe('the update operations and the client members', () => {
  it('reports the release list entry and reaches client members through the updater', async () => {
    publishRelease('1.5.0')
    const { updater } = harness()
    const ops = updateOperations(() => updater, '1.4.0')
    expect(await ops.updateCheck(true)).toEqual({
      isUpdateAvailable: true,
      currentVersion: '1.4.0',
      updateInfo: { version: '1.5.0', notes: 'new' },
    })
    // Unlike `checkForUpdates`, this operation keeps no summary: it reads the list on every call,
    // so the emptied list shows at once.
    fake.releases.linux = []
    expect(await ops.updateCheck()).toEqual({
      isUpdateAvailable: false,
      currentVersion: '1.4.0',
      updateInfo: {},
    })
    // These names are not declared on `Updater`, hence the cast; its proxy looks them up on the
    // client and binds functions to it.
    const members = updater as unknown as Record<string, unknown>
    expect(members.channel).toBe('latest')
    expect(members.autoInstallOnAppQuit).toBe(false)
    expect(typeof members.quitAndInstall).toBe('function')
  })
})
