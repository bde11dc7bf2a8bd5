// The scheduled-task screen: the user's schedules with their next run, and the dialog that writes them.
import { useEffect, useState } from 'react'
import { useLocation } from 'wouter'
import type { SkillRef, ToolRef } from '../../../common/schemas'
import { translate } from '../../foundation/i18n/ui-translator'
import { AsyncButton, toast } from '../../foundation/widgets'
import { AlarmIcon } from '../../foundation/widgets/icons'
import { messageOf } from '../error-text'
import {
  type ScheduledTask,
  schedulerCreate,
  schedulerDelete,
  schedulerToggle,
  schedulerUpdate,
  storeEntriesOf,
  useInstalledExtensions,
  useMcpSettings,
  useScheduleList,
  useStoreList,
} from './api'
import { toolChoiceGroups } from './choices'
import { useRefreshWhenDue } from './refresh'
import { ScheduleDialog, type ScheduleInitial } from './ScheduleDialog'
import { describeSchedule, nextRunText, type ScheduleFormValues, scheduleRecord } from './schedule'

/**
 * While this state is null the dialog is closed. With an editing id a submit updates that
 * schedule; without one it creates a new schedule, even when initial values are given, as a
 * prefill does.
 */
interface DialogState {
  editingId?: string
  initial?: ScheduleInitial
  /** Makes the form start afresh at every opening. */
  opening: number
}

/** A prefill handed over in the navigation state, used once. */
function takePrefill(): ScheduleInitial | undefined {
  // Reads the prefill without removing it; the caller has to clear the navigation state, or the
  // next mount would find the same prefill again.
  const state = history.state as { orzuSchedulerPrefill?: unknown } | null
  const prefill = state?.orzuSchedulerPrefill
  if (!prefill || typeof prefill !== 'object') return undefined
  // Navigation state is untyped, so each field is checked by itself: a wrong type costs that field
  // alone. A skills value of 'x', for example, becomes an empty list while the title beside it is
  // kept.
  const p = prefill as Record<string, unknown>
  return {
    title: typeof p.title === 'string' ? p.title : '',
    instruction: typeof p.instruction === 'string' ? p.instruction : '',
    tools: Array.isArray(p.tools) ? (p.tools as ToolRef[]) : [],
    skills: Array.isArray(p.skills) ? (p.skills as SkillRef[]) : [],
    frequencyType: 'daily',
  }
}

/**
 * Loads the schedules and the three sources of tool choices, and owns the dialog state. Both the
 * header button and a row's edit button go through open, and the dialog's values come back through
 * submit. Whatever is changed here is shown by reading the list again, not by editing the records
 * locally.
 */
export function SchedulerScreen() {
  const list = useScheduleList()
  const mcp = useMcpSettings()
  const store = useStoreList()
  const installed = useInstalledExtensions()
  const [, navigate] = useLocation()
  const [dialog, setDialog] = useState<DialogState | null>(null)
  const [saving, setSaving] = useState(false)
  // Until a response body is there the list counts as empty, so the empty notice also shows during
  // the first load.
  const records = list.response?.body ?? []
  // The fallback array above is new on each render, which does not restart the timer, because the
  // hook compares the records' times as text.
  useRefreshWhenDue(records, list.refetch)
  const choices = toolChoiceGroups(
    mcp.response?.body?.mcpServers,
    storeEntriesOf(store.response?.body),
    installed.response?.body,
  )

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on mount
  useEffect(() => {
    const prefill = takePrefill()
    if (!prefill) return
    // Replacing the entry with null state is what makes the prefill work once: a later mount reads
    // null and returns early. Replacing also adds no extra step to the history.
    navigate('/scheduler', { replace: true, state: null })
    // The dialog is opened in a later task, after this effect has finished and the navigation has
    // been requested.
    setTimeout(() => setDialog({ initial: prefill, opening: Date.now() }))
  }, [])

  // Called without a record, both the id and the initial values are undefined, which means a blank
  // new schedule. The time of opening becomes the dialog's key, so React mounts a fresh form
  // instead of keeping the inputs of an earlier opening.
  const open = (record?: ScheduledTask) =>
    setDialog({ editingId: record?.id, initial: record, opening: Date.now() })

  // Checks the form first, then sends the record, and closes the dialog only after the call has
  // succeeded.
  const submit = async (values: ScheduleFormValues) => {
    const built = scheduleRecord(values)
    // A refused form leaves the dialog open with what was typed, and nothing is sent.
    if (!built.ok) {
      toast.error(translate(built.message))
      return
    }
    // Declared outside the try block because the catch below needs it too, to say whether an
    // update or a creation failed.
    const editingId = dialog?.editingId
    setSaving(true)
    try {
      if (editingId) {
        await schedulerUpdate(editingId, built.record)
        toast.success(translate`定时任务已更新`)
      } else {
        await schedulerCreate(built.record)
        toast.success(translate`定时任务创建成功`)
      }
      // Reached on success alone. After a failed call the dialog stays open, so the user can try
      // again without retyping.
      setDialog(null)
      list.refetch()
    } catch (error) {
      const verb = editingId ? translate`更新` : translate`创建`
      toast.error(`${verb}${translate`失败`}${translate`：`}${messageOf(error)}`)
    } finally {
      // Runs after success and failure alike; otherwise one failed call would leave the dialog in
      // its saving state.
      setSaving(false)
    }
  }

  return (
    <section className="flex h-full flex-col gap-4 overflow-y-auto p-6" data-screen="SchedulerScreen">
      <header className="flex items-center justify-between">
        <h1 className="text-xl font-bold">{translate`定时任务`}</h1>
        <button
          type="button"
          className="btn btn-primary btn-sm"
          onClick={() => open()}
          data-action="new-schedule"
        >
          {translate`新建`}
        </button>
      </header>
      {records.length === 0 ? (
        <div className="flex flex-col items-center gap-2 py-16 opacity-70" data-empty>
          <AlarmIcon class="text-4xl" />
          <span>{translate`暂无定时任务，点击右上角新建`}</span>
        </div>
      ) : (
        <div className="flex flex-col gap-3">
          {records.map((r) => (
            <div
              key={r.id}
              className="flex items-start gap-3 rounded-box border border-base-300 p-4"
              data-schedule={r.id}
            >
              <input
                type="checkbox"
                className="toggle toggle-sm mt-1"
                checked={r.isEnabled}
                data-action="toggle-schedule"
                onChange={async (e) => {
                  try {
                    // The checked value is read as an argument, before the await suspends the
                    // handler. React resets currentTarget once the handler has returned, so it
                    // must not be read after the await.
                    await schedulerToggle(r.id, e.currentTarget.checked)
                  } catch (error) {
                    toast.error(`${translate`操作失败`}${translate`：`}${messageOf(error)}`)
                  }
                  // Also read again after a failure: the box is controlled by the record's
                  // isEnabled, so what it shows follows the list and not the click.
                  list.refetch()
                }}
              />
              <div className="flex min-w-0 grow flex-col gap-1">
                <div className="flex flex-wrap items-center gap-2">
                  <span className="font-bold">{r.title || translate`未命名任务`}</span>
                  <span className="badge badge-sm" data-schedule-description>
                    {describeSchedule(r)}
                  </span>
                </div>
                <p className="line-clamp-2 text-sm opacity-70">{r.instruction}</p>
                <span className="text-xs opacity-70" data-next-run>
                  {translate`下次执行`}
                  {translate`：`}
                  {nextRunText(r)}
                </span>
              </div>
              <div className="flex gap-1">
                <button
                  type="button"
                  className="btn btn-xs"
                  onClick={() => open(r)}
                  data-action="edit-schedule"
                >
                  {translate`编辑`}
                </button>
                <AsyncButton
                  class="btn btn-xs"
                  needConfirm
                  data-action="delete-schedule"
                  onClick={async () => {
                    try {
                      // The error is caught and shown here, so it does not reach the button, and
                      // the handler goes on to the reading below.
                      await schedulerDelete(r.id)
                    } catch (error) {
                      toast.error(`${translate`删除失败`}${translate`：`}${messageOf(error)}`)
                    }
                    // Runs after a failed deletion as well, so the rows match what the core holds
                    // at that moment.
                    list.refetch()
                  }}
                >
                  {translate`删除`}
                </AsyncButton>
              </div>
            </div>
          ))}
        </div>
      )}
      {dialog ? (
        <ScheduleDialog
          key={dialog.opening}
          editing={!!dialog.editingId}
          initial={dialog.initial}
          choices={choices}
          saving={saving}
          onSubmit={(v) => void submit(v)}
          onClose={() => setDialog(null)}
        />
      ) : null}
    </section>
  )
}
