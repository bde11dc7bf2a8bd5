/*
 * Runs placeholderOf and phaseOf over tables of small hand-made tasks, one row for each state of
 * interest. The placeholder rows also vary the locale and the send shortcut, and the locale lives
 * in a translator shared by the whole module, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { uiTranslator } from '../../foundation/i18n/ui-translator'
import { EventType, TaskState } from '../../foundation/shared/enums'
import type { LiveTask } from '../live/types'
import { phaseOf, placeholderOf } from './input-phase'

/**
 * The cast lets a row give just the fields the two functions read; extra fields override the empty
 * event list.
 */
const task = (state: string, fields: Partial<LiveTask> = {}) =>
  ({ state, events: [], ...fields }) as unknown as LiveTask
/**
 * One LLM event is enough to turn the first line into the follow-up text.
 */
const withReply = { events: [{ id: 'e1', type: EventType.LLM }] } as unknown as Partial<LiveTask>

afterEach(() => {
  uiTranslator.locale = 'zh'
})

describe("the input field's placeholder", () => {
  it.each([
    ['zh', task(TaskState.INITIALING), undefined, '正在初始化 Orzu 环境...'],
    ['zh', task(TaskState.RUNNING), undefined, ''],
    ['zh', task(TaskState.RUNNING, { stdin: true }), 'enter', '输入你的任务...\nEnter 发送'],
    [
      'zh',
      task(TaskState.IDLE, withReply),
      undefined,
      '在此可以对当前任务继续追问，新任务需要重新创建全新任务。\n(Ctrl + Enter 发送)',
    ],
    ['en', task(TaskState.IDLE), 'enter', 'Enter your task...\nEnter to send'],
    ['en', task(TaskState.EXIT), 'enter+ctrl', 'Enter your task...\n(Ctrl + Enter to send)'],
    ['en', task(''), undefined, 'Enter your task...\n(Ctrl + Enter to send)'],
  ])('in %s for %o with %s', (locale, t, shortcut, expected) => {
    // The locale must be set before the call, since placeholderOf turns its texts into plain
    // strings while it runs.
    uiTranslator.locale = locale
    expect(placeholderOf(t, shortcut)).toBe(expected)
  })
})

describe('the input phase', () => {
  it.each([
    [task(TaskState.RUNNING), { working: true, showStop: true, toolsLocked: true }],
    [task(TaskState.RUNNING, { stdin: true }), { working: false, showStop: false, toolsLocked: true }],
    [task(TaskState.INITIALING), { initialing: true, showStop: true, toolsLocked: true }],
    [task(TaskState.IDLE), { working: false, showStop: false, toolsLocked: false }],
    [task(TaskState.EXIT), { showStop: false, toolsLocked: false }],
    [task(''), { showStop: false, toolsLocked: true }],
  ])('%o', (t, expected) => {
    // Only the fields named in a row are compared. The empty state locks the tools because it is
    // neither IDLE nor EXIT.
    expect(phaseOf(t)).toMatchObject(expected)
  })
})
