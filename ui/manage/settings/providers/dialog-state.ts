// What the provider dialog derives from the record it edits, the custom providers and the gateway's
// channels: the channels it may offer, where it starts, whether the address is the user's own.
import { LOCAL_CHANNEL_TYPE, resolveModelOptions, uniqueModelIds } from '../../../foundation/shared/models'
import type { Channel, ProviderRecord, SavedProvider } from '../api'

export type DialogMode = 'create' | 'update' | undefined

export const MAX_TOKENS_MIN = 64
export const MAX_TOKENS_MAX = 128 * 1024
export const DEFAULT_MAX_TOKENS = 8192

export interface DialogInputs {
  value?: ProviderRecord
  mode?: DialogMode
  localMode: boolean
  custom: ProviderRecord[]
  channels: Channel[]
}

const hasChannel = (r: ProviderRecord | undefined) =>
  r?.channelType !== undefined && r.channelType !== null && String(r.channelType) !== ''

export const isLocalRecord = (r: ProviderRecord | undefined) =>
  !!r && (Number(r.channelType) === LOCAL_CHANNEL_TYPE || Number(r.id) < 0)

/** Channel ids that hold a custom provider; the edited record's own channel stays free for it. */
export function channelsInUse({ value, mode, custom }: DialogInputs): Set<number> {
  const own = mode !== 'create' && hasChannel(value) ? Number(value?.channelType) : undefined
  const used = new Set<number>()
  for (const c of custom) {
    const id = Number(c.channelType)
    if (id > 0 && id !== own) used.add(id)
  }
  return used
}

export function firstFreeChannel(channels: Channel[], inUse: Set<number>): number {
  return channels.find((c) => !inUse.has(Number(c.id)))?.id ?? LOCAL_CHANNEL_TYPE
}

export function initialChannel(inputs: DialogInputs): number {
  const { value, channels } = inputs
  if (isLocalRecord(value)) return LOCAL_CHANNEL_TYPE
  if (hasChannel(value)) return Number(value?.channelType)
  return firstFreeChannel(channels, channelsInUse(inputs))
}

/** The address is typed by the user (a custom endpoint) rather than the chosen channel's. */
export function hasOwnAddress(inputs: DialogInputs, selected: number): boolean {
  return (inputs.localMode && selected === LOCAL_CHANNEL_TYPE) || isLocalRecord(inputs.value)
}

export function initialModel(inputs: DialogInputs, ownAddress: boolean): string {
  const model = inputs.value?.model
  if (inputs.mode === 'create' && ownAddress) return model || 'auto'
  return model || ''
}

/** Whether the channel choice ends with "custom" (-1): not for an existing gateway custom provider. */
export function offersCustomChannel(inputs: DialogInputs): boolean {
  const v = inputs.value
  return inputs.localMode && !(v?.isCustom && Number(v.id) > 0 && !isLocalRecord(v))
}

/** The channels the choice shows: those not in use. */
export function offeredChannels(inputs: DialogInputs): Channel[] {
  const used = channelsInUse(inputs)
  return inputs.channels.filter((c) => !used.has(Number(c.id)))
}

export function initialModelList(value: ProviderRecord | undefined): string[] {
  return uniqueModelIds(value?.models, value?.model)
}

/** The channel whose address is the origin of `baseUrl` (or `baseUrl` itself when it does not parse). */
export function hostingChannel(baseUrl: string | undefined, channels: Channel[]): Channel | undefined {
  if (!baseUrl) return undefined
  let origin = baseUrl
  try {
    origin = new URL(baseUrl).origin
  } catch {
    // not an address: compared as it stands
  }
  let found: Channel | undefined
  // a later channel with the same address wins
  for (const c of channels) if (c.baseUrl === origin) found = c
  return found ? { ...found, baseUrl: origin } : undefined
}

export interface DialogFormValues {
  name: string
  baseUrl: string
  apiKey: string
  maxTokens: string
  model: string
  /** The channel choice's value when the choice is part of the form. */
  channelType?: string
}

/** The record handed to the caller on save. */
export function savedRecord(
  inputs: DialogInputs,
  form: DialogFormValues,
  state: { selected: number; models: string[]; modelValue: string },
): SavedProvider {
  const { value, localMode, channels } = inputs
  const channelType =
    form.channelType !== undefined
      ? Number.parseInt(form.channelType, 10)
      : localMode
        ? state.selected
        : Number(value?.channelType ?? LOCAL_CHANNEL_TYPE)
  const sdk = channelType > 0 ? channels.find((c) => Number(c.id) === channelType)?.sdk : undefined
  return {
    ...(value ?? {}),
    channelType,
    type: sdk || 'openai',
    models: resolveModelOptions(state.models, value, state.modelValue),
    previousName: value?.name ?? '',
    name: form.name.trim(),
    baseUrl: form.baseUrl,
    apiKey: form.apiKey.trim(),
    maxTokens: Number.parseInt(form.maxTokens, 10),
    model: form.model,
  }
}

/** The model field's text as the endpoint calls send it: `auto` in any case counts as none. */
export function requestedModel(text: string): string {
  const t = text.trim()
  return t.toLowerCase() === 'auto' ? '' : t
}
