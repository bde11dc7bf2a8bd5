// The provider operations the screens call (members of the `orzu` namespace). Keys travel to the
// screens only one at a time, for the dialog that edits that provider; every other answer masks them.
import { z } from 'zod'
import { MASK } from '../../../app/log/redact'
import type { ProviderService } from './provider-service'
import type { ProviderConfig, ProviderList } from './types'

// screen input is checked here; the service trusts what passes
/** Optional fields: a null from a form counts as not given. */
const opt = <T extends z.ZodType>(schema: T) =>
  z.preprocess((v) => (v === null ? undefined : v), schema.optional())
const text = opt(z.string())
const count = opt(z.union([z.number().int(), z.string().regex(/^\d+$/).transform(Number)]))
const channel = opt(z.union([z.number(), z.string()]))
const modelList = opt(z.array(z.unknown()))
const LocalInput = z.looseObject({
  name: z.string(),
  type: text,
  apiKey: text,
  model: text,
  models: opt(z.array(z.string())),
  maxTokens: count,
  baseUrl: text,
})
const LocalUpdate = LocalInput.extend({
  enable: opt(z.boolean()),
  default: opt(z.boolean()),
  previousName: text,
})
const CustomInput = z.looseObject({
  name: text,
  channelType: channel,
  apiKey: text,
  model: text,
  models: modelList,
  maxTokens: count,
})
const Id = z.union([
  z.number().int(),
  z
    .string()
    .regex(/^-?\d+$/)
    .transform(Number),
])
const CustomUpdate = CustomInput.extend({
  id: Id,
  type: text,
  isCustom: opt(z.boolean()),
})
const Endpoint = z.looseObject({ baseUrl: text, apiKey: text, model: text })
const masked = (v: unknown) => (typeof v === 'string' && v !== '' ? MASK : v)

/** A configuration as the screens see it: its key masked. */
export function screenConfig(config: ProviderConfig | undefined): ProviderConfig | undefined {
  return config ? { ...config, api_key: masked(config.api_key) as string | undefined } : config
}

function screenCustom<T extends { apiKey?: unknown }>(list: T[]): T[] {
  return list.map((c) => ({ ...c, apiKey: masked(c.apiKey) as string | undefined }))
}

/** The list as the screens see it: every key masked; the edit dialog asks for its one key. */
function screenList(list: ProviderList): ProviderList {
  return { ...list, custom: screenCustom(list.custom), local: screenCustom(list.local) }
}

/** The published members; `defaultProvider` is read through `screenConfig` by the owner's accessor. */
export function providerOperations(service: ProviderService) {
  return {
    providerList: async () => screenList(await service.providerList()),
    providerApiKeyById: async (id: unknown) => service.providerApiKeyById(Id.parse(id)),
    providerCustomList: async () => screenCustom(await service.providerCustomList()),
    providerInfoList: () => service.providerInfoList(),
    providerCreateOne: async (input: unknown) => service.providerCreateOne(CustomInput.parse(input)),
    providerUpdateById: async (input: unknown) => service.providerUpdateById(CustomUpdate.parse(input)),
    providerToggle: async (id: unknown, on: unknown) => service.providerToggle(Id.parse(id), Boolean(on)),
    providerDeleteById: async (id: unknown) => service.providerDeleteById(Id.parse(id)),
    providerSetDefaultById: async (id: unknown) => service.providerSetDefaultById(Id.parse(id)),
    localProviderCreateOne: async (input: unknown) => service.localProviderCreateOne(LocalInput.parse(input)),
    localProviderUpdateOne: async (input: unknown) =>
      service.localProviderUpdateOne(LocalUpdate.parse(input)),
    localProviderDeleteOne: async (name: unknown) => service.localProviderDeleteOne(z.string().parse(name)),
    localProviderListModel: async (input: unknown) => service.localProviderListModel(Endpoint.parse(input)),
    providerListModel: async (input: unknown) => service.providerListModel(Endpoint.parse(input)),
    localProviderCheckModel: async (input: unknown) => service.localProviderCheckModel(Endpoint.parse(input)),
    pvProviderSync: () => service.pvProviderSync(),
    /** Whether a gateway key is at hand; the key itself stays in the core. */
    pvApiKey: async () => masked(await service.pvApiKey()) as string,
    pvModels: () => service.pvModels(),
    signInOrProviderNeeded: () => service.signInOrProviderNeeded(),
  }
}

export type ProviderOperations = ReturnType<typeof providerOperations>
