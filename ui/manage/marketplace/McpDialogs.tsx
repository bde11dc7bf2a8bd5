// The dialogs that add, edit and refresh the user's MCP servers; the tool listing's output streams
// into them while it runs.
import {
  cloneElement,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react'
import { translate } from '../../foundation/i18n/ui-translator'
import { AsyncButton } from '../../foundation/widgets'
import { SpinnerIcon } from '../../foundation/widgets/icons'
import { marketApi } from './api'
import { transportOf } from './entries'
import { Modal } from './Modal'
import { configOf, formText, type McpConfig, type McpFormText, type Pair } from './mcp-form'

/**
 * The element that opens a dialog. The dialogs clone it with their own `onClick`, which replaces
 * one already set on it.
 */
type Trigger = ReactElement<{ onClick?: (e: unknown) => void }>

/** The listing's output while `listening`, by stream. */
function useListingOutput(listening: boolean) {
  const [out, setOut] = useState({ stdout: '', stderr: '' })
  useEffect(() => {
    if (!listening) return
    // Appends each chunk to the stream named by its `type`: stdout 'a' then 'b' gives 'ab', with
    // stderr untouched. The functional update builds on the latest state, so chunks arriving
    // between renders are not lost. What `onListTools` returns becomes the effect's cleanup, run
    // when `listening` turns false or the dialog unmounts.
    return marketApi.onListTools((c) => setOut((o) => ({ ...o, [c.type]: o[c.type] + c.content })))
  }, [listening])
  // Text already gathered outlives the end of listening, so the dialogs call this whenever they
  // open or close.
  const clear = useCallback(() => setOut({ stdout: '', stderr: '' }), [])
  return { ...out, clear }
}

function OutputBoxes({ stdout, stderr, min }: { stdout: string; stderr: string; min?: boolean }) {
  const errBox = useRef<HTMLPreElement>(null)
  const outBox = useRef<HTMLPreElement>(null)
  // biome-ignore lint/correctness/useExhaustiveDependencies: both follow the standard output's growth
  useLayoutEffect(() => {
    // Scrolls both boxes to their end in a layout effect, before the browser paints, so new text
    // does not flash at the old scroll position.
    for (const box of [errBox.current, outBox.current]) if (box) box.scrollTop = box.scrollHeight
  }, [stdout])
  const size = min ? 'min-h-[16vh]' : ''
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-2">
      <pre
        ref={errBox}
        className={`flex-1 overflow-auto whitespace-pre-wrap text-error text-xs ${size}`}
        data-stderr
      >
        {stderr}
      </pre>
      <pre
        ref={outBox}
        className={`max-h-[50%] overflow-auto whitespace-pre-wrap text-xs ${size}`}
        data-stdout
      >
        {stdout}
      </pre>
    </div>
  )
}

/**
 * The form fields that hold one string. The type select shares their setter; `env` and `headers`
 * are lists and go through `setPairs` instead.
 */
type TextKey = 'name' | 'type' | 'command' | 'args' | 'url'

/**
 * Names and values entered as pairs; values often are credentials, so they are masked. The last
 * row is always empty, for the next pair.
 */
function PairsField({
  legend,
  field,
  placeholder,
  form,
  setPairs,
}: {
  legend: ReactNode
  field: 'env' | 'headers'
  placeholder: Pair
  form: McpFormText
  setPairs: (field: 'env' | 'headers', pairs: Pair[]) => void
}) {
  // The blank row exists only here, not in the form state: one stored header gives two rows, and
  // typing into the second stores it and brings up a third.
  const rows: Pair[] = [...form[field], ['', '']]
  const change = (index: number, part: 0 | 1, value: string) => {
    const next = rows.map((row, i) =>
      i === index ? (part === 0 ? [value, row[1]] : [row[0], value]) : row,
    ) as Pair[]
    // Drops the trailing row while it is blank. With [['A','1']] stored, editing row 0 passes on
    // one pair, and typing 'X' as the name in row 1 passes on [['A','1'],['X','']]. An earlier row
    // stays even when both its parts are emptied, because the rows are keyed by index and removing
    // one would shift the others under the cursor.
    setPairs(
      field,
      next.filter(([k, v], i) => i < next.length - 1 || k || v),
    )
  }
  return (
    <fieldset className="fieldset" data-pairs={field}>
      <legend className="fieldset-legend">{legend}</legend>
      {rows.map(([key, value], i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are edited in place
        <div key={i} className="flex gap-2" data-pair={i}>
          <input
            className="input input-sm w-2/5"
            name={`${field}[${i}].name`}
            spellCheck={false}
            placeholder={placeholder[0]}
            value={key}
            onChange={(e) => change(i, 0, e.target.value)}
          />
          <input
            className="input input-sm flex-1"
            type="password"
            autoComplete="off"
            name={`${field}[${i}].value`}
            spellCheck={false}
            placeholder={placeholder[1]}
            value={value}
            onChange={(e) => change(i, 1, e.target.value)}
          />
        </div>
      ))}
    </fieldset>
  )
}

/** One line of the form: a text input, or a box of lines. */
function TextField({
  legend,
  field,
  required,
  placeholder,
  lines,
  form,
  set,
}: {
  legend: ReactNode
  field: TextKey
  required?: boolean
  placeholder?: string
  lines?: boolean
  form: McpFormText
  set: (field: TextKey) => (e: { target: { value: string } }) => void
}) {
  // Shared by the input and the textarea. `required` takes effect through the `reportValidity`
  // call in the server dialog's `save`.
  const common = {
    name: field,
    required,
    placeholder,
    spellCheck: false,
    value: form[field],
    onChange: set(field),
  }
  return (
    <fieldset className="fieldset">
      <legend className="fieldset-legend">{legend}</legend>
      {lines ? (
        <textarea className="textarea textarea-sm w-full" {...common} />
      ) : (
        <input className="input input-sm w-full" {...common} />
      )}
    </fieldset>
  )
}

export interface McpServerDialogProps {
  /**
   * The server's current name. Without it the title is the one for adding, and `onSubmit` receives
   * undefined as `oldName`.
   */
  name?: string
  value?: McpConfig & Record<string, unknown>
  children: Trigger
  /** `cancelled` is aborted when the dialog is closed before the save has ended. */
  onSubmit: (oldName: string | undefined, config: McpConfig, cancelled: AbortSignal) => Promise<unknown>
}

export function McpServerDialog({ name, value, children, onSubmit }: McpServerDialogProps) {
  const [open, setOpen] = useState(false)
  const [saving, setSaving] = useState(false)
  const [form, setForm] = useState<McpFormText>(() => formText(name, value))
  // Subscribes only during a save, so output from a listing started elsewhere does not cover the
  // form while the user is editing.
  const output = useListingOutput(open && saving)
  const valueType = transportOf(value)
  useEffect(() => {
    // Follows a change of the saved transport without touching the other fields. The effect
    // depends on the derived transport rather than on `value`, so a parent passing a new but equal
    // object does not reset the type the user has picked.
    setForm((f) => ({ ...f, type: valueType }))
  }, [valueType])
  const formRef = useRef<HTMLFormElement>(null)
  // The controller of the latest save, kept in a ref so that `close` can abort it without a
  // render.
  const saveRun = useRef<AbortController | null>(null)

  // Rebuilds the form from the current props, since they may have changed after the state was
  // first initialised.
  const show = () => {
    output.clear()
    setSaving(false)
    setForm(formText(name, value))
    setOpen(true)
  }
  const close = () => {
    // Aborts before asking the listing to stop, so that a save settling because of the stop
    // already finds its signal aborted. A failing stop request is ignored and the dialog closes
    // regardless. Unsaved edits are discarded in the reset below.
    if (saving) {
      saveRun.current?.abort()
      marketApi.stopMcpListing().catch(() => {})
    }
    setSaving(false)
    output.clear()
    setForm(formText(name, value))
    setOpen(false)
  }
  const save = async () => {
    // The save button is a plain button outside the form, so the browser's own check on submit
    // does not run; this call does it, shows the messages and ends the save when a required field
    // is empty.
    if (!formRef.current?.reportValidity()) return
    setSaving(true)
    // `save` tests this local `run`, not the ref, after waiting: by then the ref may belong to a
    // later save.
    const run = new AbortController()
    saveRun.current = run
    try {
      await onSubmit(name, configOf(form), run.signal)
    } catch (error) {
      setSaving(false)
      // A failure after the user closed the dialog is dropped. Any other is passed on to the
      // `AsyncButton` that called `save`, and the dialog stays open with the form intact.
      if (run.signal.aborted) return
      throw error
    }
    // `close` has already reset everything by now; going on could shut a dialog the user has
    // opened again in the meantime.
    if (run.signal.aborted) return
    setSaving(false)
    output.clear()
    setOpen(false)
  }
  const set = (field: TextKey) => (e: { target: { value: string } }) =>
    setForm((f) => ({ ...f, [field]: e.target.value }))
  const setPairs = (field: 'env' | 'headers', pairs: Pair[]) => setForm((f) => ({ ...f, [field]: pairs }))
  // Picks which group of fields is rendered. The hidden group's text stays in `form`, so switching
  // from stdio to sse and back brings the command back.
  const http = form.type !== 'stdio'
  const bind = { form, set }
  // Once stdout has text, the output is laid over the form instead of replacing it. The form stays
  // mounted, so `formRef` remains valid.
  return (
    <>
      {cloneElement(children, { onClick: show })}
      <Modal
        open={open}
        onClose={close}
        title={name ? translate`编辑 MCP 服务器` : translate`添加 MCP 服务器`}
        class="flex max-h-[90vh] flex-col"
        data-mcp-dialog={name ?? ''}
      >
        <div className="relative min-h-0 flex-1">
          <form ref={formRef} className="flex flex-col gap-2" onSubmit={(e) => e.preventDefault()}>
            <TextField legend={translate`名称`} field="name" required {...bind} />
            <fieldset className="fieldset">
              <legend className="fieldset-legend">{translate`类型`}</legend>
              <select
                className="select select-sm w-full"
                name="transport.type"
                value={form.type}
                onChange={set('type')}
              >
                <option value="stdio">{translate`标准输入/输出 (stdio)`}</option>
                <option value="sse">{translate`服务器发送事件 (sse)`}</option>
                <option value="streamable_http">{translate`流式HTTP (streamable)`}</option>
              </select>
            </fieldset>
            {http ? (
              <>
                <TextField
                  legend="URL"
                  field="url"
                  required
                  placeholder="https://mcp.example/mcp"
                  {...bind}
                />
                <PairsField
                  legend={translate`请求头`}
                  field="headers"
                  placeholder={['User-Agent', 'Mozilla/5.0']}
                  form={form}
                  setPairs={setPairs}
                />
              </>
            ) : (
              <>
                <TextField legend={translate`命令`} field="command" required placeholder="npx" {...bind} />
                <TextField
                  legend={translate`参数`}
                  field="args"
                  lines
                  placeholder={'--offline\n@modelcontextprotocol/everything'}
                  {...bind}
                />
                <PairsField
                  legend={translate`环境变量`}
                  field="env"
                  placeholder={['KEY1', 'value1']}
                  form={form}
                  setPairs={setPairs}
                />
              </>
            )}
          </form>
          {output.stdout ? (
            <div className="absolute inset-0 flex flex-col bg-base-100" data-listing-output>
              <OutputBoxes stdout={output.stdout} stderr={output.stderr} />
            </div>
          ) : null}
        </div>
        <div className="modal-action">
          {output.stdout && !saving ? (
            <button type="button" className="btn btn-sm btn-primary" onClick={close} data-action="done">
              {translate`已完成`}
            </button>
          ) : (
            <>
              <button type="button" className="btn btn-sm" onClick={close} data-action="cancel">
                {translate`取消`}
              </button>
              <AsyncButton class="btn btn-sm btn-primary" type="button" onClick={save} data-action="save-mcp">
                {translate`保存`}
              </AsyncButton>
            </>
          )}
        </div>
      </Modal>
    </>
  )
}

/**
 * Opening this dialog starts the listing at once; there is no form and no separate start button.
 */
export function McpRefreshDialog({ children, onChange }: { children: Trigger; onChange?: () => void }) {
  const [open, setOpen] = useState(false)
  const [running, setRunning] = useState(false)
  // Listens for as long as the dialog is open, not just while `running`, so a chunk delivered
  // after the listing's promise settles is still shown.
  const output = useListingOutput(open)
  // Mirrors `running` for `close`, which reads the current value here even when it was created in
  // an earlier render. The state drives the buttons; the two are set together.
  const runningRef = useRef(false)
  const show = () => {
    output.clear()
    setRunning(true)
    runningRef.current = true
    setOpen(true)
    // The `catch` comes before the `finally`, so a failed listing is logged and then finishes like
    // a successful one. `onChange` therefore runs once per listing, on failure and also when the
    // dialog was closed before the end.
    marketApi
      .listMcpTools()
      .catch((error) => console.error('mcpListTools', error))
      .finally(() => {
        runningRef.current = false
        setRunning(false)
        onChange?.()
      })
  }
  const close = () => {
    // A stop is sent only while a listing runs; closing after the end just hides the dialog.
    // Errors from the stop are ignored.
    if (runningRef.current) marketApi.stopMcpListing().catch(() => {})
    setOpen(false)
    output.clear()
  }
  // Text in either stream counts. A listing that ends without printing keeps the cancel button,
  // which closes the dialog in the same way.
  const hasOutput = !!(output.stdout || output.stderr)
  return (
    <>
      {cloneElement(children, { onClick: show })}
      <Modal open={open} onClose={close} class="flex max-h-[90vh] flex-col" data-mcp-refresh>
        <OutputBoxes stdout={output.stdout} stderr={output.stderr} min />
        <div className="modal-action">
          {hasOutput && !running ? (
            <button type="button" className="btn btn-sm btn-primary" onClick={close} data-action="done">
              {translate`已完成`}
            </button>
          ) : (
            <button type="button" className="btn btn-sm" onClick={close} data-action="cancel">
              {running ? <SpinnerIcon /> : null}
              {translate`取消`}
            </button>
          )}
        </div>
      </Modal>
    </>
  )
}
