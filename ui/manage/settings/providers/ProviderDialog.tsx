// The dialog that adds or edits a provider: a gateway channel or an own OpenAI-style address, its key,
// token limit and model (loaded from the endpoint and checked there).
import { type ReactNode, useEffect, useRef, useState } from 'react'
import { translate } from '../../../foundation/i18n/ui-translator'
import { LOCAL_CHANNEL_TYPE, resetModelField, uniqueModelIds } from '../../../foundation/shared/models'
import { AsyncButton, ComboBox, RangeNumberInput, toast } from '../../../foundation/widgets'
import { CloseIcon } from '../../../foundation/widgets/icons'
import { DownloadIcon } from '../../icons'
import {
  localProviderCheckModel,
  localProviderListModel,
  type ProviderRecord,
  providerApiKeyById,
  type SavedProvider,
  useChannelList,
  useProviderList,
} from '../api'
import {
  DEFAULT_MAX_TOKENS,
  type DialogInputs,
  type DialogMode,
  hasOwnAddress,
  initialChannel,
  initialModel,
  initialModelList,
  MAX_TOKENS_MAX,
  MAX_TOKENS_MIN,
  offeredChannels,
  offersCustomChannel,
  requestedModel,
  savedRecord,
} from './dialog-state'
import { SecretInput } from './SecretInput'

export interface ProviderDialogProps {
  value?: ProviderRecord
  mode?: DialogMode
  localMode: boolean
  /**
   * The dialog closes once this promise resolves. A rejection leaves it open with the entries
   * intact.
   */
  onSubmit: (record: SavedProvider) => Promise<unknown>
  /**
   * The trigger: a click anywhere inside it opens the dialog.
   */
  children: ReactNode
  /** Opens the dialog as soon as it is mounted. */
  initiallyOpen?: boolean
}

/**
 * What listed records carry in place of a key. It is never put into the key field, or saving would
 * send the mask as the key.
 */
const MASKED = '***'

/**
 * Reads the live control. An absent control gives an empty text, and so does a name shared by
 * several controls, for which namedItem returns a list and not an element.
 */
function fieldText(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name)
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.value : ''
}

/**
 * The model input takes its state only as a default value, so a new text is written into the
 * element itself. The bubbling change event then tells listeners about it. A null form, as after
 * closing, is ignored.
 */
function setModelText(form: HTMLFormElement | null, text: string) {
  const el = form?.elements.namedItem('model')
  if (!(el instanceof HTMLInputElement)) return
  el.value = text
  el.dispatchEvent(new Event('change', { bubbles: true }))
}

/**
 * Channel, address and key are controlled by state; name, token limit and model live in the form's
 * elements and are read from there on saving. Resetting the latter therefore means mounting the
 * form anew, which a change of its key brings about.
 */
export function ProviderDialog({
  value,
  mode,
  localMode,
  onSubmit,
  children,
  initiallyOpen,
}: ProviderDialogProps) {
  const custom = useProviderList().response?.body?.custom ?? []
  const channels = useChannelList().response?.body ?? []
  const inputs: DialogInputs = { value, mode, localMode, custom, channels }
  const isCreate = mode === 'create'

  const dialog = useRef<HTMLDialogElement>(null)
  const form = useRef<HTMLFormElement>(null)
  const [open, setOpen] = useState(false)
  // The lists may not have arrived at mount, so this first choice is provisional; opening the
  // dialog works it out again.
  const [selected, setSelected] = useState(() => initialChannel(inputs))
  const [models, setModels] = useState<string[]>(() => initialModelList(value))
  const [modelValue, setModelValue] = useState(() => initialModel(inputs, hasOwnAddress(inputs, selected)))
  const [address, setAddress] = useState('')
  const [apiKey, setApiKey] = useState('')
  // Part of the form's key: each increase throws away the form's elements with whatever was typed
  // and builds them from the current defaults.
  const [generation, setGeneration] = useState(0)
  // True for an own address. It makes the address editable and required, the key optional, and
  // shows the check button.
  const own = hasOwnAddress(inputs, selected)
  // Each reload of the list can bring a new object with the same content. Comparing the text
  // instead of the object keeps such a reload from wiping a half-filled form.
  const valueJson = JSON.stringify(value ?? null)

  // Adding an own address starts blank, while otherwise an own address comes from the record. A
  // channel uses the address in the channel list, then the record's if the channel is not listed,
  // then an empty text.
  const addressFor = (channel: number) =>
    channel === LOCAL_CHANNEL_TYPE
      ? localMode && isCreate
        ? ''
        : (value?.baseUrl ?? '')
      : (channels.find((c) => Number(c.id) === channel)?.baseUrl ?? value?.baseUrl ?? '')

  /** Settles the channel and the address: the record's channel, else the first free one. */
  const synchronise = () => {
    const channel = initialChannel(inputs)
    setSelected(channel)
    setAddress(addressFor(channel))
  }

  // the record changed after a reload: start again from it
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the record's JSON text
  useEffect(() => {
    // Also runs on mount. If the record's content changes while the dialog is open, the form is
    // rebuilt and unsaved entries are dropped.
    setModels(initialModelList(value))
    setGeneration((g) => g + 1)
  }, [valueJson])

  // Works everything out afresh from the lists as they are now. The starting channel is kept in a
  // constant because `selected` still holds its old value until the next render.
  const show = () => {
    const start = initialChannel(inputs)
    setSelected(start)
    setModelValue(isCreate ? initialModel(inputs, hasOwnAddress(inputs, start)) : (value?.model ?? ''))
    setModels(initialModelList(value))
    setGeneration((g) => g + 1)
    synchronise()
    // A masked key shows as an empty field until the real one has been fetched.
    setApiKey(value?.apiKey === MASKED ? '' : (value?.apiKey ?? ''))
    // the list carries keys masked: the edited provider's own key is asked for
    if (value?.id !== undefined && value.id !== 0 && (value.apiKey === MASKED || value.apiKey === undefined))
      providerApiKeyById(value.id)
        .then((key) => setApiKey(key ?? ''))
        .catch((error) => console.error('providerApiKeyById', error))
    // Does not wait for the key. The field is controlled, so a key arriving later fills in by
    // itself; if the request fails, the error is logged and the field stays empty.
    setOpen(true)
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on mount
  useEffect(() => {
    // Looked at on mount only: switching the prop on later does not open the dialog.
    if (initiallyOpen) show()
  }, [])

  useEffect(() => {
    const d = dialog.current
    // The state leads and the native element follows. The tests of `open` skip the call when both
    // already agree.
    if (open && d && !d.open) d.showModal?.()
    if (!open && d?.open) d.close()
  }, [open])

  // Leaves nothing of the session behind: the key is dropped from state, the form gets a new
  // generation, and channel and address return to their starting values.
  const close = () => {
    setOpen(false)
    setApiKey('')
    setGeneration((g) => g + 1)
    synchronise()
  }

  // The loaded models belonged to the previous endpoint, so the list is emptied. The model text is
  // left alone, and switching to an own address starts with a blank one.
  const chooseChannel = (channel: number) => {
    setSelected(channel)
    setAddress(channel === LOCAL_CHANNEL_TYPE ? '' : (channels.find((c) => c.id === channel)?.baseUrl ?? ''))
    setModels([])
  }

  const loadModels = async () => {
    const f = form.current
    if (!f) return
    const baseUrl = fieldText(f, 'baseUrl')
    if (!baseUrl) return
    // Has to be read before the reset on the next line, which works on this same field.
    const model = requestedModel(fieldText(f, 'model'))
    resetModelField(f, { setModels, setModelValue })
    try {
      const answer = await localProviderListModel({ apiKey: fieldText(f, 'apiKey'), baseUrl, model })
      // The answer may be a bare array or an object holding the models and possibly an error.
      const list = Array.isArray(answer) ? answer : answer?.models
      const chatError = Array.isArray(answer) ? null : answer?.chatError
      // A reported chat error counts as a failure even if models came with it: none are offered,
      // and the catch below empties the field.
      if (chatError) throw new Error(chatError)
      // For example m-a, m-b, m-a and an empty id put m-a first, and that one is chosen. An empty
      // result leaves the field as the reset left it.
      const ids = uniqueModelIds(list)
      setModels(ids)
      if (ids[0]) {
        const first = ids[0]
        setModelValue(first)
        setModelText(f, first)
        // Written once more on the next frame, when the new options can have been rendered. The
        // form is looked up again because it may have been replaced or removed by then.
        requestAnimationFrame(() => setModelText(form.current, first))
      }
    } catch (error) {
      setModelText(form.current, '')
      // Thrown on so that the button learns of the failure.
      throw error
    }
  }

  const checkModel = async () => {
    const f = form.current
    if (!f) return
    const model = requestedModel(fieldText(f, 'model'))
    // `auto` counts as no model here, since a check needs a definite one. The throw after the
    // notice keeps the button from treating the click as a success.
    if (!model) {
      toast.info(translate`请先选择或填写模型后再检查`)
      throw new Error('model required')
    }
    await localProviderCheckModel({ apiKey: fieldText(f, 'apiKey'), baseUrl: fieldText(f, 'baseUrl'), model })
  }

  const save = async () => {
    const f = form.current
    if (!f) return
    // The save button sits outside the form and native submission is suppressed, so the browser's
    // validation has to be started by hand. reportValidity already points at the faulty field,
    // which is why the error carries no text.
    if (!f.checkValidity()) {
      f.reportValidity()
      throw new Error('')
    }
    // The form texts go in beside the state they may differ from. Without local mode there is no
    // channel select, so the channel type is undefined and the selected channel is passed
    // separately.
    const record = savedRecord(
      inputs,
      {
        name: fieldText(f, 'name'),
        baseUrl: fieldText(f, 'baseUrl'),
        apiKey: fieldText(f, 'apiKey'),
        maxTokens: fieldText(f, 'maxTokens'),
        model: fieldText(f, 'model'),
        channelType: localMode ? fieldText(f, 'channelType') : undefined,
      },
      { selected, models, modelValue },
    )
    // Closing comes after the wait: a rejected submit skips it, so the user can correct the
    // entries and save again.
    await onSubmit(record)
    close()
  }

  // Together these fill the channel select: the channels on offer, plus the entry -1 for an own
  // address when allowed.
  const offered = offeredChannels(inputs)
  const withCustom = offersCustomChannel(inputs)

  return (
    <>
      {/* the trigger is a button of its own; its click reaches this wrapper */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      <span className="contents" onClick={show}>
        {children}
      </span>
      <dialog
        ref={dialog}
        className="modal"
        data-provider-dialog={isCreate ? 'create' : 'edit'}
        onCancel={(e) => {
          // Escape would otherwise close the native element by itself, leaving the state at open.
          // Going through close() keeps both in step and clears the key.
          e.preventDefault()
          close()
        }}
      >
        {open ? (
          <div className="modal-box flex max-w-lg flex-col gap-3">
            <button
              type="button"
              className="btn btn-sm btn-circle btn-ghost absolute top-2 right-2"
              onClick={close}
              aria-label="close"
            >
              <CloseIcon />
            </button>
            <h3 className="text-lg font-bold">{isCreate ? translate`添加提供商` : translate`编辑提供商`}</h3>
            <form
              key={`${generation}:${valueJson}`}
              ref={form}
              className="flex flex-col gap-3"
              onSubmit={(e) => e.preventDefault()}
            >
              <label className="flex flex-col gap-1">
                <span>{translate`名称`}</span>
                <input
                  name="name"
                  required
                  className="input w-full"
                  placeholder={String(translate`提供商名称`)}
                  defaultValue={isCreate && own ? '' : (value?.name ?? '')}
                />
              </label>
              {localMode ? (
                <label className="flex flex-col gap-1">
                  <span>{translate`模型提供商`}</span>
                  <select
                    name="channelType"
                    required
                    className="select w-full"
                    value={String(selected)}
                    onChange={(e) => chooseChannel(Number.parseInt(e.currentTarget.value, 10))}
                  >
                    {offered.map((c) => (
                      <option key={c.id} value={String(c.id)}>
                        {c.name}
                      </option>
                    ))}
                    {withCustom ? <option value="-1">{String(translate`本地提供商`)}</option> : null}
                  </select>
                </label>
              ) : null}
              <label className="flex flex-col gap-1">
                <span>{translate`API地址`}</span>
                <input
                  name="baseUrl"
                  type="url"
                  required={own}
                  readOnly={!own}
                  className="input w-full"
                  value={address}
                  onChange={(e) => setAddress(e.currentTarget.value)}
                  aria-describedby={own ? 'provider-address-hint' : undefined}
                />
                {own ? (
                  <span id="provider-address-hint" className="text-xs opacity-70">
                    {translate`填到 /v1 为止，例如 http://127.0.0.1:8080/v1`}
                  </span>
                ) : null}
              </label>
              <div className="flex flex-col gap-1">
                <span>{own ? translate`API密钥（可选）` : translate`API密钥`}</span>
                {/* many servers of one's own take no key: it is sent only when given */}
                <SecretInput
                  name="apiKey"
                  required={!own}
                  aria-label={String(translate`API密钥`)}
                  value={apiKey}
                  onChange={(e) => setApiKey(e.currentTarget.value)}
                />
              </div>
              <div className="flex flex-col gap-1">
                <span>{translate`最大Token数`}</span>
                <RangeNumberInput
                  name="maxTokens"
                  required
                  min={MAX_TOKENS_MIN}
                  max={MAX_TOKENS_MAX}
                  step={1}
                  placeholder="max tokens"
                  defaultValue={value?.maxTokens ?? DEFAULT_MAX_TOKENS}
                />
              </div>
              <div className="flex flex-col gap-1">
                <div className="flex items-center gap-2">
                  <span>{translate`模型`}</span>
                  <AsyncButton
                    type="button"
                    class="btn btn-xs"
                    onClick={loadModels}
                    data-action="load-models"
                  >
                    <DownloadIcon /> {translate`加载模型`}
                  </AsyncButton>
                </div>
                <div className="flex items-center gap-2">
                  <ComboBox
                    name="model"
                    aria-label={String(translate`模型`)}
                    class="grow"
                    defaultValue={modelValue}
                    options={models}
                    onChange={setModelValue}
                  />
                  {own ? (
                    <AsyncButton
                      type="button"
                      class="btn btn-sm"
                      onClick={checkModel}
                      data-action="check-model"
                    >
                      {translate`检查`}
                    </AsyncButton>
                  ) : null}
                </div>
              </div>
            </form>
            <div className="modal-action">
              <button type="button" className="btn" onClick={close}>
                {translate`取消`}
              </button>
              <AsyncButton type="button" class="btn btn-primary" onClick={save} data-action="save-provider">
                {translate`保存`}
              </AsyncButton>
            </div>
          </div>
        ) : null}
      </dialog>
    </>
  )
}
