/*
 * Checks the gateway's text and access rules without a real model or messaging platform. Pure
 * functions are run over tables of input and expected output; the rest get what they depend on
 * handed in: a fake model call, a temporary directory, settings held in memory and a clock the
 * test moves by hand. Code expiry and sender locks are both measured on that clock, so in the
 * access tests the order of the steps matters.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildSystemPrompt, guessTaskTitle, truncateText } from './dispatcher-prompt'
import { userFacingError } from './im-gateway'
import { hasAtPathReference, persistInboundMedia, quoteAtPath, sanitizePathSegment } from './inbound-media'
import { prettifyLlmContent, stripMarkdown } from './plain-text'
import { sessionKey } from './reply-info'
import { SenderAccess } from './sender-access'

describe('plain text for messaging apps', () => {
  // A rule between CRLF lines goes and leaves one empty line, a tab becomes a blank, and bold that
  // does not close on its own line keeps its asterisks.
  it.each([
    ['# Title\n\nSome **bold** and __strong__ text', 'Title\n\nSome bold and strong text'],
    ['  ### Deep heading', 'Deep heading'],
    ['*it* and _em_ and `code` and ```x```', 'it and em and code and x'],
    ['a\r\n---\r\nb', 'a\n\nb'],
    ['one\n\n\n\n\ntwo\tthree', 'one\n\ntwo three'],
    ['**not closed\non this line**', '**not closed\non this line**'],
  ])('stripMarkdown(%j)', (input, output) => {
    expect(stripMarkdown(input)).toBe(output)
  })

  const quiet = { warn() {} }

  it('sends nothing for an empty text or one made of HTML comments, without a model call', async () => {
    let calls = 0
    // Counts the calls, since an empty result alone would not show that the model was left alone.
    const call = async () => {
      calls++
      return { content: 'x' }
    }
    expect(await prettifyLlmContent('', call, 'm', quiet)).toBe('')
    expect(await prettifyLlmContent('<!-- a -->\n<!--\nb -->', call, 'm', quiet)).toBe('')
    expect(calls).toBe(0)
  })

  it('keeps at most one empty line of the conversion and falls back to the strip when it fails', async () => {
    expect(await prettifyLlmContent('x', async () => ({ content: 'a\r\n\n\n\nb  ' }), 'm', quiet)).toBe(
      'a\n\nb',
    )
    const failing = async () => {
      throw new Error('down')
    }
    expect(await prettifyLlmContent('# Report\n**done**', failing, 'm', quiet)).toBe('Report\ndone')
    // An answer of blanks counts as a failure too, so the stripped original is sent rather than
    // nothing.
    expect(await prettifyLlmContent('# Report', async () => ({ content: '  ' }), 'm', quiet)).toBe('Report')
  })
})

describe('the dispatcher prompt', () => {
  it('says so when the conversation has no unfinished task, and marks the focus task otherwise', () => {
    expect(buildSystemPrompt('qq', [], undefined).endsWith('【本会话活跃任务】\n当前没有活跃任务。')).toBe(
      true,
    )
    // The first task lacks a summary and the second a history, so both gaps are covered; the focus
    // is on the second to show that it does not simply go to the first.
    const prompt = buildSystemPrompt(
      'weixin',
      [
        { taskId: 't1', title: 'A', instructionSummary: '', state: 'RUNNING', recentHistory: 'USER: hi' },
        { taskId: 't2', title: 'B', instructionSummary: 'do b', state: 'IDLE', recentHistory: '' },
      ],
      't2',
    )
    expect(prompt).toContain('【当前会话：微信】本渠道机器人支持文件交付。不要回传')
    expect(prompt).toContain('1. [RUNNING] title=A | taskId=t1\n   指令摘要：无\n   近期执行：USER: hi\n')
    expect(prompt.endsWith('2. [IDLE] title=B | taskId=t2（最近默认焦点）\n   指令摘要：do b')).toBe(true)
  })

  it('guesses a title from the raw text and cuts texts by code units', () => {
    expect(guessTaskTitle('<!-- tag -->   ')).toBe('远程任务')
    expect(guessTaskTitle(`<!-- x -->\n  ${'字'.repeat(40)}`)).toBe(`${'字'.repeat(32)}…`)
    expect(truncateText(' a \n\t b ', 10)).toBe('a b')
  })

  // `replyId` gives the QQ key, and for Feishu the chat id wins over the message id, so messages
  // in one chat share a session. Without a platform the key is `local`.
  it.each([
    [{ platform: 'qq', replyId: 'o1' }, 'qq:o1'],
    [{ platform: 'weixin' }, 'weixin:unknown'],
    [{ platform: 'feishu', chatId: 'c', messageId: 'm' }, 'feishu:c'],
    [{ platform: 'feishu', messageId: 'm' }, 'feishu:m'],
    [{}, 'local'],
    [{ platform: 'mail' }, 'mail'],
  ])('session key of %j', (info, key) => {
    expect(sessionKey(info)).toBe(key)
  })
})

describe('what a remote user is told of a failure', () => {
  // In these rows a path is replaced whole, within its quotes or up to the next blank, so the user
  // name in it is not shown, and the stack line after the message is dropped.
  it.each([
    [
      "ENOTDIR: not a directory, mkdir '/home/ann/orzuwork/weixin_inbound/u1'",
      "ENOTDIR: not a directory, mkdir '…'",
    ],
    ['open C:\\Users\\ann\\secret\\file.txt failed', 'open … failed'],
    ['HTTP error! status: 500', 'HTTP error! status: 500'],
    [`first line\n    at Object.<anonymous> (/srv/app/core/x.ts:1:1)`, 'first line'],
  ])('%j', (message, shown) => {
    expect(userFacingError(new Error(message))).toBe(shown)
  })

  it('is cut short', () => {
    expect(userFacingError(new Error('x'.repeat(500))).length).toBeLessThanOrEqual(81)
  })
})

describe('Weixin files', () => {
  // A slash becomes an underscore, so `../..` turns into the single segment `.._..`; dots alone
  // give nothing, underscores at the ends go, and the length stops at 80.
  it.each([
    ['user@im.wechat', 'user_im.wechat'],
    ['../..', '.._..'],
    ['...', ''],
    ['__a b__', 'a_b'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('sanitizePathSegment(%j)', (value, out) => {
    expect(sanitizePathSegment(value)).toBe(out)
  })

  it('quotes paths with blanks or quotes and sees existing references', () => {
    expect(quoteAtPath('/a/b.png')).toBe('@/a/b.png')
    expect(quoteAtPath('/a b/"c".png')).toBe('@"/a b/\\"c\\".png"')
    expect(hasAtPathReference('look at @/tmp/x')).toBe(true)
    expect(hasAtPathReference('@"/tmp/x y"')).toBe(true)
    expect(hasAtPathReference('mail me@/x')).toBe(false)
    expect(hasAtPathReference('@relative')).toBe(false)
  })

  it('copies a file under the work root with a harmless name', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orzu-media-'))
    try {
      const source = join(root, 'orzu-weixin-1.bin')
      writeFileSync(source, 'data')
      // Both names try to climb out of the work root. The sender's slash becomes an underscore,
      // the file name loses its folders and its `!`, and the clock's 7 and twelve hex digits go in
      // front.
      const named = await persistInboundMedia(
        root,
        '../evil',
        { mediaType: 'file', mediaPath: source, fileName: '..\\..\\my report!.PDF' },
        () => 7,
      )
      expect(named).toMatch(new RegExp(`^${root}/weixin_inbound/\\.\\._evil/7-[0-9a-f]{12}-my_report.PDF$`))
      expect(readFileSync(named, 'utf8')).toBe('data')
      // Without a sender there is no folder for one, and the generic preview name gives way to the
      // source file's own.
      const preview = await persistInboundMedia(root, '', {
        mediaType: 'image',
        mediaPath: source,
        fileName: 'image_preview.jpg',
      })
      expect(preview).toMatch(new RegExp(`^${root}/weixin_inbound/\\d+-[0-9a-f]{12}-orzu-weixin-1.bin$`))
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})

describe('sender access', () => {
  function settings() {
    const remote: Record<string, string | undefined> = {}
    return {
      remote,
      // Values are stored as strings in `remote`, which a test can fill beforehand and read
      // afterwards.
      updateByField: ({ field, value }: { field: string; value: unknown }) => {
        remote[field] = String(value)
      },
    }
  }

  it('a pairing code admits one sender, once, and only before it expires', () => {
    let now = 0
    const s = settings()
    const access = new SenderAccess(s, { now: () => now })
    const { code } = access.newCode('qq')
    expect(code).toMatch(/^\d{8}$/)
    // A try on the wrong platform fails without using the code up, as the next line shows; blanks
    // around a code are ignored.
    expect(access.redeem('feishu', 'a', code)).toBe(false)
    expect(access.redeem('qq', 'a', ` ${code} `)).toBe(true)
    expect(access.redeem('qq', 'b', code)).toBe(false)
    expect(s.remote.qqbot_allowed_senders).toBe('["a"]')
    const late = access.newCode('qq')
    // Exactly ten minutes later is already too late.
    now += 10 * 60 * 1000
    expect(access.redeem('qq', 'b', late.code)).toBe(false)
    expect(access.allowed('qq')).toEqual(['a'])
  })

  it('five wrong codes refuse a sender for ten minutes; twenty in all void the code', () => {
    let now = 0
    const warned: string[] = []
    const access = new SenderAccess(settings(), {
      now: () => now,
      log: { warn: (_o: unknown, msg: string) => void warned.push(msg) },
    })
    const { code } = access.newCode('qq')
    // Adds n modulo 100,000,000 and pads to eight digits, so the guess has a code's shape but
    // differs from it: 99999999 with n = 1 gives 00000000.
    const wrong = (n: number) => String((Number(code) + n) % 100_000_000).padStart(8, '0')
    // what is not shaped like a code is no guess
    for (const text of ['hello', '1234', `${code}0`]) expect(access.redeem('qq', 'a', text)).toBe(false)
    for (let i = 1; i <= 5; i++) expect(access.redeem('qq', 'a', wrong(i))).toBe(false)
    expect(access.isLocked('qq', 'a')).toBe(true)
    // the right code is refused too while the lock lasts, and is not used up by it
    expect(access.redeem('qq', 'a', code)).toBe(false)
    now += 10 * 60 * 1000 - 1
    expect(access.redeem('qq', 'a', code)).toBe(false)
    // The first code, made at 0, runs out at 600,000, the same moment as the lock, so a new one is
    // made at 599,999 to be valid at 600,001.
    const fresh = access.newCode('qq')
    now += 2
    expect(access.isLocked('qq', 'a')).toBe(false)
    expect(access.redeem('qq', 'a', fresh.code)).toBe(true)

    // twenty wrong codes from many senders void the code: its right text admits nobody after
    const next = access.newCode('feishu')
    const miss = (n: number) => String((Number(next.code) + n) % 100_000_000).padStart(8, '0')
    // The sender names differ for all 19 guesses (i = 7 gives `s2-1`), so no sender reaches five
    // and only the total for the code counts.
    for (let i = 1; i <= 19; i++) access.redeem('feishu', `s${i % 5}-${Math.floor(i / 5)}`, miss(i))
    expect(access.pendingCode('feishu')).toBeDefined()
    access.redeem('feishu', 'last', miss(20))
    expect(access.pendingCode('feishu')).toBeUndefined()
    expect(access.redeem('feishu', 'other', next.code)).toBe(false)
    expect(access.allowed('feishu')).toEqual([])
    expect(warned).toEqual([
      'sender refused for ten minutes after wrong pairing codes',
      'pairing code void after too many wrong codes',
    ])
  })

  it('reads a broken list as empty and removes a revoked sender', () => {
    const s = settings()
    s.remote.weixin_allowed_senders = '{not json'
    const access = new SenderAccess(s)
    expect(access.isAllowed('weixin', 'x')).toBe(false)
    // Allowing a sender starts from the empty list and replaces the broken text.
    access.allow('weixin', 'x')
    access.allow('weixin', 'y')
    access.revoke('weixin', 'x')
    expect(access.allowed('weixin')).toEqual(['y'])
    expect(access.isAllowed('weixin', '')).toBe(false)
  })
})
