/*
 * Renders the close of a round against a fake bridge and checks what appears and which calls reach
 * the core. The setup before each test installs default answers and resets the recorded
 * navigations; a test then replaces single handlers or the file list before it renders. Clicks go
 * through the real components, and the results are read from the page, the bridge's call log and
 * the navigation record. The remaining tests call helpers directly: file order and icons, reward,
 * archive name, bounty amount, and the rule for which round end is the last.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Router } from 'wouter'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { toast } from '../../foundation/widgets'
import { archiveFileName, bountyAmount } from '../completion/dialogs'
import { rewardOf } from '../completion/FeedbackActionPanel'
import type { LiveEvent, LiveTask } from '../live/types'
import { framesOf } from '../view/EventList'
import { deliverableIconClass, shownDeliverables } from './DeliverablesList'
import { RoundEndBlock } from './RoundEndBlock'

let bridge: FakeBridge
/**
 * Target and options of each navigation, in order, recorded in place of a real page change.
 */
let navigations: [string, unknown][]
let files: { name: string; path: string }[]

beforeEach(() => {
  navigations = []
  // The handler below reads this variable when it is called, so a test can assign another list
  // before rendering.
  files = [
    { name: 'script.py', path: '/w/script.py' },
    { name: 'report.pdf', path: '/w/report.pdf' },
  ]
  // Handlers are keyed by channel and operation. The save dialog answers as cancelled by default,
  // so no test gets a file path from it unless it replaces the handler.
  bridge = installFakeBridge({
    'orzu:taskWorkdirFilesById': () => files,
    'orzu:siteStatus': () => ({ quota_for_satisfaction: 5 }),
    'orzu:taskMsgFeedback': () => ({ data: { reward_quota: 5 } }),
    'orzu:resumeTask': () => undefined,
    'orzu:optimizeTaskInstruction': () => 'NEW',
    'dialog:showSaveDialog': () => ({ canceled: true }),
    'shell:openPath': () => '',
  })
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// The components are unmounted while the bridge is still installed, and only then is it removed.
// Restoring the mocks also gives console.error back.
afterEach(() => {
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

function inRouter(node: ReactNode) {
  // Stands in for wouter's location hook, which returns the current path and a navigate function.
  // The path stays at /task/T, so a navigation is recorded but never moves the page.
  const hook = () => ['/task/T', (to: string, options?: unknown) => navigations.push([to, options])] as const
  return render(<Router hook={hook as never}>{node}</Router>)
}

/**
 * Fills the required content prop; the block itself does not read it.
 */
const event = {
  id: 'r',
  taskId: 'T',
  type: 'SYSTEM',
  content: { type: 'TEXT', value: 'End processing instruction' },
}
/**
 * The given fields are spread last and override the defaults. The cast allows a task with only the
 * fields these tests need.
 */
const task = (fields: Partial<LiveTask> = {}) =>
  ({
    id: 'T',
    events: [],
    isInitialed: true,
    title: 'Report',
    instruction: 'Write a report',
    ...fields,
  }) as LiveTask

function block(isLast: boolean, t: LiveTask = task()) {
  return inRouter(
    <RoundEndBlock
      content={event}
      taskId="T"
      title={t.title}
      instruction={t.instruction}
      task={t}
      isLast={isLast}
    />,
  )
}

/**
 * The index is padded to two digits so that name order equals number order: "f02" sorts before
 * "f10".
 */
const names = (n: number, ext: string) =>
  Array.from({ length: n }, (_, i) => `f${String(i).padStart(2, '0')}.${ext}`)

describe('deliverables', () => {
  it.each([
    ['exactly ten', names(10, 'txt'), 10, 0],
    ['eleven', names(11, 'txt'), 10, 1],
    ['none', [], 0, 0],
  ])('%s files show %i by name and omit %i', (_label, list, shown, omitted) => {
    const r = shownDeliverables(list.map((name) => ({ name, path: `/w/${name}` })))
    expect(r.shown).toHaveLength(shown)
    expect(r.omitted).toBe(omitted)
  })

  // No input starts in its expected order, so a list returned unsorted would fail in each row.
  it.each([
    [
      ['b.py', 'a.pdf'],
      ['a.pdf', 'b.py'],
    ],
    [
      ['z.md', 'a.md'],
      ['a.md', 'z.md'],
    ],
    [
      ['Makefile', 'x.unknown', 'a.zip'],
      ['a.zip', 'Makefile', 'x.unknown'],
    ],
    [
      ['sub/deck.pptx', 'doc.docx'],
      ['doc.docx', 'sub/deck.pptx'],
    ],
  ])('orders %j as %j', (input, expected) => {
    expect(shownDeliverables(input.map((name) => ({ name, path: name }))).shown.map((f) => f.name)).toEqual(
      expected,
    )
  })

  it('keeps the first ten in deliverable order when there are more', () => {
    // "late.pdf" comes last both in the input and by name, yet is expected first, so kind must
    // count before name. It also pushes one of the ten scripts out of the list.
    const list = [...names(10, 'py'), 'late.pdf'].map((name) => ({ name, path: name }))
    const r = shownDeliverables(list)
    expect(r.shown[0].name).toBe('late.pdf')
    expect(r.omitted).toBe(1)
  })

  // "main.RS" and "table.TSV" show that upper-case extensions match the lower-case table, and
  // "README" that a name without an extension gets the plain icon.
  it.each([
    ['a/b/main.RS', 'code'],
    ['ui.tsx', 'script'],
    ['table.TSV', 'table'],
    ['conf.yml', 'braces'],
    ['pic.webp', 'image'],
    ['x.7z', 'zip'],
    ['README', 'plain'],
  ])('%s has the icon %s', (name, icon) => {
    expect(deliverableIconClass(name)).toBe(icon)
  })

  it('lists files under the last round end and opens them; the omitted button opens the directory', async () => {
    // Eleven files are one more than is shown by name, which is what makes the omitted button
    // appear.
    files = names(11, 'md').map((name) => ({ name, path: `/w/${name}` }))
    bridge.handlers['orzu:openWorkDirectory'] = () => undefined
    block(true)
    const omitted = await screen.findByText('省略1个')
    expect(document.querySelectorAll('[data-deliverable]')).toHaveLength(10)
    fireEvent.click(omitted)
    fireEvent.click(screen.getByText('f00.md'))
    // The file was clicked after the omitted button, so once its call is logged the directory call
    // can be checked without waiting.
    await waitFor(() => expect(bridge.callsOf('shell:openPath')).toEqual([['/w/f00.md']]))
    expect(bridge.callsOf('orzu:openWorkDirectory')).toEqual([['T']])
  })
})

describe('the round-end block', () => {
  it('shows only the activities link when it is not the last event', async () => {
    block(false)
    expect(screen.getByText('更多活动')).toBeTruthy()
    // A call that must not happen cannot be awaited, so a short pause gives a wrong request time
    // to show up.
    await new Promise((r) => setTimeout(r, 30))
    expect(document.querySelector('[data-satisfaction]')).toBeNull()
    expect(bridge.callsOf('orzu:taskWorkdirFilesById')).toHaveLength(0)
  })

  it('toggles the satisfaction choice: the same value again clears it, the other switches the panel', async () => {
    block(true)
    // This label needs the site status with its quota of 5; until that arrives the plain label
    // stands here.
    await screen.findByText('对这个任务结果满意吗？提交反馈获得额度奖励')
    const satisfied = () => document.querySelector('[data-value="satisfied"]') as HTMLElement
    const dissatisfied = () => document.querySelector('[data-value="dissatisfied"]') as HTMLElement
    const panel = () => document.querySelector('[data-feedback-panel]')?.getAttribute('data-feedback-panel')
    // With no panel in the page the optional chain gives undefined, not null.
    expect(panel()).toBeUndefined()
    fireEvent.click(satisfied())
    expect(panel()).toBe('satisfied')
    expect(satisfied().getAttribute('aria-pressed')).toBe('true')
    expect(document.querySelectorAll('[data-feedback-panel] [data-action]')).toHaveLength(3)
    fireEvent.click(dissatisfied())
    expect(panel()).toBe('dissatisfied')
    // Counts only direct children of the panel, unlike the satisfied case above, which counts
    // actions at any depth.
    expect(document.querySelectorAll('[data-feedback-panel] > [data-action]')).toHaveLength(4)
    fireEvent.click(dissatisfied())
    expect(panel()).toBeUndefined()
    // Choosing alone reports nothing; a report goes out only with one of the panel's actions.
    expect(bridge.callsOf('orzu:taskMsgFeedback')).toHaveLength(0)
  })

  it('labels the choice plainly when the site names no reward', async () => {
    bridge.handlers['orzu:siteStatus'] = () => {
      throw new Error('offline')
    }
    block(true)
    await screen.findByText('提交反馈')
  })

  it('offers a data-submission task no satisfaction choice but still lists its deliverables', async () => {
    // Both the source and a non-empty task id in the addition are needed for a task to count as
    // data submission.
    block(true, task({ source: 'tessaline', addition: { taskId: 'remote-1' } } as Partial<LiveTask>))
    await screen.findByText('report.pdf')
    expect(document.querySelector('[data-satisfaction]')).toBeNull()
  })

  // Runs for both values because the submit button depends on the kind of task and its id, not on
  // being last.
  it.each([true, false])(
    'a data-submission round end (last: %s) submits the result once; a failure shows its message and may retry',
    async (isLast) => {
      // Read at call time, so the same mounted button can meet a failure first and a success after
      // it.
      let fail = true
      bridge.handlers['orzu:tessalineSubmitTaskData'] = () => {
        if (fail) throw new Error('关联任务ID缺失，请重新创建任务')
        return { ok: true }
      }
      block(isLast, task({ source: 'tessaline', addition: { taskId: 'remote-1' } } as Partial<LiveTask>))
      // Looked up afresh on each use, so every check sees the current state.
      const button = () => document.querySelector('[data-submit-result]') as HTMLElement
      fireEvent.click(button())
      await waitFor(() => expect(button().dataset.submitResult).toBe('error'))
      expect(button().title).toBe('关联任务ID缺失，请重新创建任务')
      fail = false
      fireEvent.click(button())
      await waitFor(() => expect(button().dataset.submitResult).toBe('success'))
      // A click after success must do nothing; the pause lets a third call arrive if one were
      // made.
      fireEvent.click(button())
      await new Promise((r) => setTimeout(r, 20))
      // Two calls, the failed one and the retry, both with the local id "T" and not the remote
      // "remote-1".
      expect(bridge.callsOf('orzu:tessalineSubmitTaskData')).toEqual([['T'], ['T']])
      expect(document.querySelector('[data-satisfaction]')).toBeNull()
    },
  )

  it('a like reports and shows the reward; redo reports a dislike and opens the new task', async () => {
    const success = vi.spyOn(toast, 'success').mockImplementation(() => '')
    block(true)
    fireEvent.click(await screen.findByText('满意'))
    fireEvent.click(screen.getByText('给产品团队点赞！'))
    // The 5 comes from the feedback handler's reward_quota, nested under data.
    await waitFor(() => expect(String(success.mock.calls[0]?.[0])).toBe('感谢反馈，已奖励 5 额度'))
    expect(bridge.callsOf('orzu:taskMsgFeedback')).toEqual([['T', 'like', {}]])
    fireEvent.click(screen.getByText('不满意'))
    fireEvent.click(screen.getByText('帮我总结成功失败经验优化提示词，新开任务重做！'))
    // "NEW" is the id answered by the redo handler, used as the path of the new task.
    await waitFor(() => expect(navigations).toEqual([['/task/NEW', undefined]]))
    expect(bridge.callsOf('orzu:optimizeTaskInstruction')).toEqual([[{ taskId: 'T' }]])
    // The second entry, because the like from the first half of the test is already in the log.
    expect(bridge.callsOf('orzu:taskMsgFeedback')[1]).toEqual(['T', 'dislike', {}])
  })

  it('a failed redo marks its row and stays', async () => {
    bridge.handlers['orzu:optimizeTaskInstruction'] = () => {
      throw new Error('Task T not found')
    }
    block(true)
    fireEvent.click(await screen.findByText('不满意'))
    fireEvent.click(screen.getByText('帮我总结成功失败经验优化提示词，新开任务重做！'))
    await screen.findByText('失败，请重试')
    // The new task's id never arrived, so there is nowhere to go and the page must stay.
    expect(navigations).toEqual([])
  })

  it('the correcting note: blank sends nothing, a note reports it and resumes the task with it', async () => {
    block(true)
    fireEvent.click(await screen.findByText('不满意'))
    fireEvent.click(screen.getByText('反馈不满意的内容，继续帮我优化！'))
    const area = document.querySelector('textarea[name="note"]') as HTMLTextAreaElement
    // Three spaces count as blank: the dialog stays open, and the single calls expected at the end
    // prove that this click sent nothing.
    fireEvent.change(area, { target: { value: '   ' } })
    fireEvent.click(screen.getByText('继续执行'))
    await new Promise((r) => setTimeout(r, 20))
    expect(document.querySelector('[data-modal="dislike-note"]')).toBeTruthy()
    fireEvent.change(area, { target: { value: ' Save it as Word ' } })
    fireEvent.click(screen.getByText('继续执行'))
    await waitFor(() =>
      expect(bridge.callsOf('orzu:resumeTask')).toEqual([['T', { instruction: 'Save it as Word' }]]),
    )
    // The same trimmed text goes out twice, as the note of the dislike and as the instruction that
    // resumes the task.
    expect(bridge.callsOf('orzu:taskMsgFeedback')).toEqual([['T', 'dislike', { note: 'Save it as Word' }]])
    expect(document.querySelector('[data-modal="dislike-note"]')).toBeNull()
  })

  it('scheduling navigates with the prefill; exporting reports a like even when the dialog is cancelled', async () => {
    // Tools are given but skills are not, so the prefill must carry an empty skills list.
    block(true, task({ tools: [{ type: 'mcp', name: 'm' }] } as Partial<LiveTask>))
    fireEvent.click(await screen.findByText('满意'))
    fireEvent.click(screen.getByText('将当前任务设置为定时任务，周期性自动重复执行。'))
    expect(navigations[0]).toEqual([
      '/scheduler',
      {
        state: {
          orzuSchedulerPrefill: {
            title: 'Report',
            instruction: 'Write a report',
            tools: [{ type: 'mcp', name: 'm' }],
            skills: [],
          },
        },
      },
    ])
    fireEvent.click(screen.getByText('导出当前任务的成功经验，方便下次同类任务重复使用。'))
    // The async act lets the promises started by the click settle before the checks go on.
    await act(async () => {
      fireEvent.click(document.querySelector('[data-action="export"]') as HTMLElement)
    })
    await waitFor(() =>
      expect(bridge.callsOf('dialog:showSaveDialog')).toEqual([[{ defaultPath: 'Report.orzu' }]]),
    )
    // Exactly one like, although the dialog was cancelled; it also shows that scheduling reports
    // none.
    expect(bridge.callsOf('orzu:taskMsgFeedback')).toEqual([['T', 'like', {}]])
  })
})

describe('completion helpers', () => {
  // A reward at the top level wins over the nested one even when it is 0, and an unusable or
  // missing value gives 0.
  it.each([
    [{ reward_quota: 3 }, 3],
    [{ data: { reward_quota: 5 } }, 5],
    [{ reward_quota: 0, data: { reward_quota: 5 } }, 0],
    [{ reward_quota: 'many' }, 0],
    [{}, 0],
    [undefined, 0],
  ])('rewardOf(%j) is %i', (answer, reward) => {
    expect(rewardOf(answer)).toBe(reward)
  })

  // The title is used first, then the instruction, then the id. Slashes of both kinds become
  // underscores, and 40 characters are cut to 30 before the extension is added.
  it.each([
    ['a/b\\c', '', 'id', 'a_b_c.orzu'],
    ['', 'instr', 'id', 'instr.orzu'],
    ['', '', 'task-1', 'task-1.orzu'],
    ['x'.repeat(40), '', 'id', `${'x'.repeat(30)}.orzu`],
  ])('archive name of %j, %j, %j is %s', (title, instruction, id, name) => {
    expect(archiveFileName(title, instruction, id)).toBe(name)
  })

  // A missing or empty field counts as 0, and a fraction is dropped: "3.7" gives 3.
  it.each([
    [null, 0],
    ['', 0],
    ['12', 12],
    ['3.7', 3],
  ])('bounty amount of %j is %i', (value, amount) => {
    expect(bountyAmount(value)).toBe(amount)
  })
})

describe('the last event of a round', () => {
  const ev = (id: string, type: string, content: unknown = {}) =>
    ({ id, taskId: 'T', type, content }) as LiveEvent
  const roundEnd = ev('end', 'SYSTEM', { type: 'TEXT', value: 'End processing instruction' })

  // State and input-wait events do not take the last place from a round end, but a reply or a user
  // event does. In the last row the state event in between does not hide the user event after it.
  it.each([
    ['nothing', [], true],
    ['state and input-wait events', [ev('s', 'STATE', { type: 'IDLE' }), ev('i', 'STDIN', true)], true],
    ['a reply', [ev('l', 'LLM', 'more')], false],
    ['a state event, then a user event', [ev('s', 'STATE'), ev('u', 'USER', 'again')], false],
  ])('a round end followed by %s is last: %s', (_label, after, last) => {
    // Looks the round end up by id, since later events may have frames too; a missing frame gives
    // undefined and fails both expectations.
    const frame = framesOf([roundEnd, ...after]).find((f) => f.event.id === 'end')
    expect(frame?.isRoundLast).toBe(last)
  })
})
