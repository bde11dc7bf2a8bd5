// The dialog that creates or edits a scheduled task; its form starts afresh at every opening.
import { type FormEvent, useRef, useState } from 'react'
import type { SkillRef, ToolRef } from '../../../common/schemas'
import { translate } from '../../foundation/i18n/ui-translator'
import { WEEKDAY_NAMES } from '../../foundation/shared/labels'
import { CloseIcon } from '../../foundation/widgets/icons'
import { GATEWAY_MCP, type ToolChoiceGroups } from './choices'
import { localDateTimeText, monthDays, type ScheduleFormValues } from './schedule'

/**
 * Prefill for the form, where each missing field has its own fallback, such as 08:00 for the time
 * and 1 hour for the interval. The visible inputs take these values as defaults when they mount,
 * so a later change of this object does not refill them.
 */
export interface ScheduleInitial {
  title?: string
  instruction?: string
  tools?: ToolRef[]
  skills?: SkillRef[]
  frequencyType?: string
  executeTime?: string | null
  /**
   * Indexes into WEEKDAY_NAMES for the weekly checkboxes, but days of the month for the monthly
   * text, where [1, 15] is shown as "1,15".
   */
  executeDays?: number[]
  intervalValue?: number | null
  intervalUnit?: string | null
  /**
   * Goes through localDateTimeText because a datetime-local input accepts only its own text
   * format, not a number.
   */
  onceTime?: number | null
  effectiveStartDate?: string | null
  effectiveEndDate?: string | null
}

/**
 * Option values with the source text of their labels, which is translated at render. The form
 * compares these values literally to pick the fields it mounts, so a new frequency also needs a
 * branch there.
 */
const FREQUENCIES = [
  ['once', '一次性'],
  ['interval', '间隔'],
  ['daily', '每天'],
  ['weekly', '每周'],
  ['monthly', '每月'],
] as const
/**
 * 'hour' is the fallback selection for a task without a unit, so it has to stay in this list.
 */
const UNITS = [
  ['minute', '分钟'],
  ['hour', '小时'],
  ['day', '天'],
] as const

/**
 * Collects everything as text at submit and leaves conversion to the receiver. FormData holds only
 * controls that are mounted, so the fields of the other frequencies come out empty. The tool
 * select has no name and is therefore read from its element; when it is not rendered, toolChoices
 * is an empty list.
 */
function formValues(form: HTMLFormElement, toolSelect: HTMLElement | null): ScheduleFormValues {
  const data = new FormData(form)
  // A control that is not mounted gives null, which String alone would turn into the text "null".
  const text = (name: string) => String(data.get(name) ?? '')
  const frequencyType = text('frequencyType')
  // Weekly checkboxes and the monthly text share the name executeDays, so the frequency decides
  // which result is filled. Weekly with boxes 1 and 3 checked gives weekDays ['1', '3'] and an
  // empty monthText; monthly with "1,15" gives no weekDays and monthText "1,15".
  return {
    title: text('title'),
    instruction: text('instruction'),
    frequencyType,
    toolChoices: [...((toolSelect as unknown as { values?: string[] } | null)?.values ?? [])],
    executeTime: text('executeTime'),
    weekDays: frequencyType === 'weekly' ? data.getAll('executeDays').map(String) : [],
    monthText: frequencyType === 'monthly' ? text('executeDays') : '',
    intervalValue: text('intervalValue'),
    intervalUnit: text('intervalUnit'),
    onceTime: text('onceTime'),
    effectiveStartDate: text('effectiveStartDate'),
    effectiveEndDate: text('effectiveEndDate'),
  }
}

/**
 * Only the frequency is React state, because it decides which fields exist; the other visible
 * inputs keep their values in the DOM until submit. The component never hides itself: submitting
 * and closing just call the parent, which has to remove it. A fresh form therefore needs a fresh
 * mount.
 */
export function ScheduleDialog({
  editing,
  initial,
  choices,
  saving,
  onSubmit,
  onClose,
}: {
  /**
   * Changes only the heading and the label of the submit button; both modes submit the same values
   * through onSubmit.
   */
  editing: boolean
  initial: ScheduleInitial | undefined
  choices: ToolChoiceGroups
  /**
   * Disables the submit button, which also stops Enter in a field from submitting again. The
   * cancel and close buttons keep working meanwhile.
   */
  saving: boolean
  onSubmit: (values: ScheduleFormValues) => void
  onClose: () => void
}) {
  // An empty text falls back to 'daily' as well as a missing one.
  const [frequency, setFrequency] = useState(initial?.frequencyType || 'daily')
  const toolSelect = useRef<HTMLElement>(null)
  // Saved tools are matched to options by name, while option values carry a prefix that is cut off
  // before the lookup; "mcp::" options compare their label instead. Skills get a set of their own,
  // so a skill is not preselected because a tool has the same name.
  const toolNames = new Set((initial?.tools ?? []).map((t) => t.name))
  const skillNames = new Set((initial?.skills ?? []).map((s) => s.name))
  // Without a choice in at least one group the whole select is left out. The two fixed MCP options
  // also depend on choices.mcp having an entry, even one that the GATEWAY_MCP filter then hides.
  const hasChoices = choices.mcp.length + choices.agents.length + choices.skills.length > 0

  // One handler serves the whole form, since change events bubble up to it: target is the edited
  // control, currentTarget the form. React raises change on each keystroke in a text input, so the
  // monthly check runs during typing.
  const onChange = (event: FormEvent<HTMLFormElement>) => {
    const target = event.target as HTMLInputElement
    const form = event.currentTarget
    // Switching unmounts the fields of the old frequency, so what was entered there is lost and
    // they start from the initial values on return. The time input is shared by daily, weekly and
    // monthly and keeps its text between those three.
    if (target.name === 'frequencyType') setFrequency(target.value)
    if (target.name === 'executeDays' && target.type === 'checkbox') {
      // At least one day must be checked, which the required attribute cannot express for a group:
      // set on every box, it would demand all of them.
      const boxes = [...form.querySelectorAll<HTMLInputElement>('input[name="executeDays"][type="checkbox"]')]
      const none = !boxes.some((b) => b.checked)
      // A custom message stays until it is replaced by an empty text and blocks submission
      // meanwhile. Unchecking the last day marks the first box; checking another day must clear
      // that mark even though the first box did not change.
      for (const b of boxes) b.setCustomValidity('')
      if (none && boxes[0]) {
        boxes[0].setCustomValidity(String(translate`请至少选择一个执行日期`))
        // Shows the message at once instead of waiting for the next submit.
        boxes[0].reportValidity()
      }
    }
    if (target.name === 'executeDays' && target.type === 'text') {
      // An empty parse result marks the input as invalid, and any day found clears the mark again.
      // The required attribute covers only a blank field, not text without a usable day.
      target.setCustomValidity(monthDays(target.value).length ? '' : String(translate`请输入有效的执行日期`))
      target.reportValidity()
    }
  }

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Otherwise the browser would send the form itself and reload the page.
    event.preventDefault()
    // The browser fires submit only after its own checks and the custom messages above have
    // passed. The ref is read here rather than at render so that it gives the current selection.
    onSubmit(formValues(event.currentTarget, toolSelect.current))
  }

  return (
    <dialog
      open
      className="modal modal-open"
      data-schedule-dialog
      onCancel={(e) => {
        // Keeps the browser from closing the element by itself, which would leave the DOM out of
        // step with the open prop; the parent decides through onClose.
        e.preventDefault()
        onClose()
      }}
    >
      <div className="modal-box flex max-w-xl flex-col gap-3">
        <button
          type="button"
          className="btn btn-sm btn-circle btn-ghost absolute top-2 right-2"
          onClick={onClose}
          aria-label={String(translate`关闭`)}
        >
          <CloseIcon />
        </button>
        <h3 className="text-lg font-bold">{editing ? translate`编辑定时任务` : translate`新建定时任务`}</h3>
        <form className="flex flex-col gap-3" onChange={onChange} onSubmit={submit}>
          <label className="flex flex-col gap-1">
            <span>{translate`任务名称`}</span>
            <input
              name="title"
              required
              className="input w-full"
              placeholder={String(translate`给任务取个名字`)}
              defaultValue={initial?.title ?? ''}
            />
          </label>
          <label className="flex flex-col gap-1">
            <span>{translate`AI指令（Prompt）`}</span>
            <textarea
              name="instruction"
              required
              className="textarea w-full field-sizing-content"
              style={{ maxHeight: '50vh' }}
              placeholder={String(translate`描述你希望AI执行的任务内容`)}
              defaultValue={initial?.instruction ?? ''}
            />
          </label>
          <label className="flex flex-col gap-1">
            <span>{translate`执行频率`}</span>
            <select name="frequencyType" className="select w-full" defaultValue={frequency}>
              {FREQUENCIES.map(([value, label]) => (
                <option key={value} value={value}>
                  {String(translate(label))}
                </option>
              ))}
            </select>
          </label>
          {frequency === 'once' ? (
            <label className="flex flex-col gap-1">
              <span>{translate`执行时间`}</span>
              <input
                name="onceTime"
                type="datetime-local"
                required
                className="input w-full"
                defaultValue={localDateTimeText(initial?.onceTime)}
              />
            </label>
          ) : null}
          {frequency === 'interval' ? (
            <div className="flex flex-col gap-1">
              <span>{translate`执行间隔`}</span>
              <div className="flex gap-2">
                <input
                  name="intervalValue"
                  type="number"
                  min={1}
                  step={1}
                  required
                  className="input"
                  defaultValue={initial?.intervalValue ?? 1}
                />
                <select
                  name="intervalUnit"
                  required
                  className="select"
                  defaultValue={initial?.intervalUnit ?? 'hour'}
                >
                  {UNITS.map(([value, label]) => (
                    <option key={value} value={value}>
                      {String(translate(label))}
                    </option>
                  ))}
                </select>
              </div>
            </div>
          ) : null}
          {frequency === 'daily' || frequency === 'weekly' || frequency === 'monthly' ? (
            <label className="flex flex-col gap-1">
              <span>{translate`执行时刻`}</span>
              <input
                name="executeTime"
                type="time"
                required
                className="input w-full"
                defaultValue={initial?.executeTime || '08:00'}
              />
            </label>
          ) : null}
          {frequency === 'weekly' ? (
            <fieldset className="flex flex-wrap gap-3">
              <legend>{translate`执行日期`}</legend>
              {WEEKDAY_NAMES.map((name, day) => (
                <label key={String(day)} className="flex items-center gap-1">
                  <input
                    type="checkbox"
                    name="executeDays"
                    value={day}
                    className="checkbox checkbox-sm"
                    defaultChecked={initial?.executeDays?.includes(day)}
                  />
                  {name}
                </label>
              ))}
            </fieldset>
          ) : null}
          {frequency === 'monthly' ? (
            <label className="flex flex-col gap-1">
              <span>{translate`执行日期（每月）`}</span>
              <input
                name="executeDays"
                type="text"
                required
                className="input w-full"
                placeholder={String(translate`如：1,15 表示每月1日和15日`)}
                defaultValue={(initial?.executeDays ?? []).join(',')}
              />
              <span className="text-xs opacity-60">{translate`输入1~31之间的数字，多个日期用逗号分隔`}</span>
            </label>
          ) : null}
          {hasChoices ? (
            <div className="flex flex-col gap-1">
              <span>{translate`使用智能体（可选）`}</span>
              <s-select
                ref={toolSelect}
                multiple
                placeholder={String(translate`请选择智能体`)}
                search-placeholder={String(translate`搜索`)}
              >
                {choices.mcp.length ? (
                  <s-optgroup label="MCP">
                    <s-option value="mcp::Parvalune-search" selected={toolNames.has('Parvalune-search')}>
                      {translate`联网搜索`}
                    </s-option>
                    <s-option value="mcp::Parvalune-map" selected={toolNames.has('Parvalune-map')}>
                      {translate`地图导航`}
                    </s-option>
                    {choices.mcp
                      .filter((c) => !GATEWAY_MCP.includes(c.label))
                      .map((c) => (
                        <s-option key={c.value} value={c.value} selected={toolNames.has(c.label)}>
                          {c.label}
                        </s-option>
                      ))}
                  </s-optgroup>
                ) : null}
                {choices.agents.length ? (
                  <s-optgroup label={String(translate`智能体`)}>
                    {choices.agents.map((c) => (
                      <s-option key={c.value} value={c.value} selected={toolNames.has(c.value.slice(11))}>
                        {c.label}
                      </s-option>
                    ))}
                  </s-optgroup>
                ) : null}
                {choices.skills.length ? (
                  <s-optgroup label="Skills">
                    {choices.skills.map((c) => (
                      <s-option key={c.value} value={c.value} selected={skillNames.has(c.value.slice(8))}>
                        {c.label}
                      </s-option>
                    ))}
                  </s-optgroup>
                ) : null}
              </s-select>
            </div>
          ) : null}
          <input type="hidden" name="effectiveStartDate" value={initial?.effectiveStartDate ?? ''} />
          <input type="hidden" name="effectiveEndDate" value={initial?.effectiveEndDate ?? ''} />
          <div className="modal-action">
            <button type="button" className="btn" onClick={onClose}>
              {translate`取消`}
            </button>
            <button type="submit" className="btn btn-primary" disabled={saving} data-action="save-schedule">
              {saving ? <span className="loading loading-spinner loading-xs" /> : null}
              {editing ? translate`保存` : translate`创建`}
            </button>
          </div>
        </form>
      </div>
    </dialog>
  )
}
