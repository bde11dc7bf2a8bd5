// Edits the parameters an installed extension's manifest declares; the core fills them in when it
// starts the extension.
import { type FormEvent, type KeyboardEvent, useRef, useState } from 'react'
import { translate } from '../../foundation/i18n/ui-translator'
import { SettingsIcon } from '../../foundation/roots/rail-icons'
import { AsyncButton } from '../../foundation/widgets'
import { marketApi, refetch, STORE_LIST } from './api'
import type { ParamField, StoreEntry } from './entries'
import { Modal } from './Modal'
import { collectParams, paramRecord, type StoredParams, workingFields } from './params'

type Schema = Record<string, ParamField>

/**
 * Only null and undefined turn into an empty text, so a default of 0 is shown as '0'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * Draws the control for one parameter. Each control is uncontrolled: it gets a name and a default,
 * and then keeps its own value until the form is read on saving. A missing type counts as string;
 * an unknown one returns null, which leaves just the legend and any description.
 */
function Field({ name, field }: { name: string; field: ParamField }) {
  const required = !!field.required
  const type = field.type ?? 'string'
  if (type === 'string') {
    // An empty options list falls through to the text input, since a select without options could
    // give no value.
    if (Array.isArray(field.options) && field.options.length)
      return (
        <select
          className="select select-sm w-full"
          name={name}
          required={required}
          defaultValue={text(field.default)}
        >
          {field.options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label ?? o.value}
            </option>
          ))}
        </select>
      )
    return (
      <input
        className="input input-sm w-full"
        type={field.sensitive ? 'password' : 'text'}
        autoComplete={field.sensitive ? 'off' : undefined}
        name={name}
        required={required}
        defaultValue={text(field.default)}
        spellCheck={false}
      />
    )
  }
  // Ticks the box for true, 'on' and 'true', so a default kept as text works too; 'false' leaves
  // it clear. On a checkbox, required means that the browser insists on it being ticked.
  if (type === 'boolean')
    return (
      <input
        type="checkbox"
        className="checkbox checkbox-sm"
        name={name}
        required={required}
        defaultChecked={field.default === true || field.default === 'on' || field.default === 'true'}
      />
    )
  // Without a step the browser would assume 1 and refuse 0.5; 'any' accepts every fraction.
  if (type === 'number')
    return (
      <input
        className="input input-sm w-full"
        type="number"
        name={name}
        required={required}
        min={field.min}
        max={field.max}
        step={field.step ?? 'any'}
        defaultValue={text(field.default)}
      />
    )
  if (type === 'directory') {
    // The default list decides how many inputs there are: three entries give name[0] to name[2],
    // and anything but an array gives none. The index in the name is what collectParams orders the
    // entries by.
    if (field.multiple) {
      const list = Array.isArray(field.default) ? field.default : []
      return (
        <>
          {list.map((v, i) => (
            <input
              // biome-ignore lint/suspicious/noArrayIndexKey: the index is the field's name
              key={i}
              className="input input-sm w-full"
              name={`${name}[${i}]`}
              required={required}
              defaultValue={text(v)}
              spellCheck={false}
            />
          ))}
        </>
      )
    }
    return (
      <input
        className="input input-sm w-full"
        name={name}
        required={required}
        defaultValue={text(field.default)}
        spellCheck={false}
      />
    )
  }
  return null
}

export function AgentParamsForm({
  fields,
  onSave,
  onCancel,
}: {
  fields: Schema
  onSave: (values: Record<string, unknown>) => Promise<unknown>
  onCancel: () => void
}) {
  const form = useRef<HTMLFormElement>(null)
  const save = async () => {
    // On an invalid field reportValidity shows the browser's message and nothing is saved. The
    // fields go along with the form data because an unticked box has no entry there, and only the
    // declaration tells that it means false.
    const f = form.current
    if (!f?.reportValidity()) return
    await onSave(collectParams(fields, new FormData(f).entries()))
  }
  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a page.
    e.preventDefault()
    save().catch(() => {})
  }
  // a form of several fields and no submit button submits nothing on Enter: the save button is
  // pressed instead, so that it shows the outcome
  const onKeyDown = (e: KeyboardEvent<HTMLFormElement>) => {
    // An Enter that confirms an input method's composition must not save, and one pressed on a
    // button or select keeps its usual effect. Preventing the default below also stops a form with
    // a single text field from being submitted by the browser on top of the click.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || !(e.target instanceof HTMLInputElement)) return
    e.preventDefault()
    form.current?.querySelector<HTMLElement>('[data-action="save-params"]')?.click()
  }
  return (
    <form ref={form} onSubmit={submit} onKeyDown={onKeyDown} data-params-form>
      {Object.entries(fields).map(([key, field]) => (
        <fieldset key={key} className="fieldset">
          <legend className="fieldset-legend">{field.title || key}</legend>
          <Field name={key} field={field} />
          {field.description ? <p className="label whitespace-normal">{field.description}</p> : null}
        </fieldset>
      ))}
      <div className="modal-action">
        <button type="button" className="btn btn-sm" onClick={onCancel}>
          {translate`取消`}
        </button>
        <AsyncButton class="btn btn-sm btn-primary" type="button" onClick={save} data-action="save-params">
          {translate`保存`}
        </AsyncButton>
      </div>
    </form>
  )
}

/**
 * The button reads the stored row, merges it into the declared fields and then opens the form. A
 * user_config given as a prop takes precedence over the entry's own.
 */
export function AgentParamsDialog({ ext, user_config }: { ext: StoreEntry; user_config?: Schema }) {
  const [open, setOpen] = useState(false)
  const [stored, setStored] = useState<StoredParams | null>(null)
  const [fields, setFields] = useState<Schema>({})
  // a new key remounts the form, which resets its fields to their defaults
  const [generation, setGeneration] = useState(0)
  const show = async () => {
    // A failed lookup is logged and leaves the row null, so the dialog still opens, with the
    // declared defaults.
    let row: StoredParams | null = null
    try {
      row = await marketApi.findParams(ext.name)
    } catch (error) {
      console.error('agentParamFindOne', error)
    }
    // Kept for saving, where paramRecord needs the row to carry over what the form does not show,
    // such as the default parameters.
    setStored(row)
    setFields(workingFields(user_config ?? ext.user_config, row))
    setGeneration((n) => n + 1)
    setOpen(true)
  }
  const close = () => {
    setOpen(false)
    // Counting up here too discards edits left by a cancel.
    setGeneration((n) => n + 1)
  }
  const save = async (values: Record<string, unknown>) => {
    // The write comes first: if it fails, the dialog stays open with the user's input, and the
    // rejection passes on through the form's save. Closing and fetching the list again happen only
    // after it succeeds.
    await marketApi.upsertParams(paramRecord(ext.name, fields, values, stored))
    close()
    refetch(STORE_LIST)
  }
  return (
    <>
      <s-tooltip tip={String(translate`配置`)}>
        <button
          type="button"
          className="btn btn-ghost btn-xs btn-square"
          onClick={() => void show()}
          data-action="params"
          data-name={ext.name}
        >
          <SettingsIcon />
        </button>
      </s-tooltip>
      <Modal open={open} onClose={close} title={translate`智能体配置参数`} data-params-dialog={ext.name}>
        <AgentParamsForm key={generation} fields={fields} onSave={save} onCancel={close} />
      </Modal>
    </>
  )
}
