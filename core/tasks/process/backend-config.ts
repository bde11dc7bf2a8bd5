// What travels to a back end on its command line: the --config object and its provider part.

type Rec = Record<string, unknown>

const hasValue = (v: unknown): boolean => v !== undefined && v !== null

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** A provider record in the back end's field names; anything that is not an object is returned unchanged. */
export function toBackendProvider(record: unknown): unknown {
  if (!isRecord(record)) return record
  const r = record
  const out: Rec = {}
  const put = (k: string, v: unknown) => {
    if (hasValue(v)) out[k] = v
  }
  put('name', r.name)
  put('type', r.type ?? 'openai')
  put('base_url', r.base_url ?? r.baseUrl ?? '')
  put('api_key', r.api_key ?? r.apiKey ?? '')
  put('model', r.model)
  put('max_tokens', 'max_tokens' in r ? r.max_tokens : r.maxTokens)
  put('timeout', r.timeout)
  put('stream', 'stream' in r ? r.stream : true)
  put('temperature', r.temperature)
  if (isRecord(r.extra_fields) && Object.keys(r.extra_fields).length > 0) out.extra_fields = r.extra_fields
  return out
}

/** The current provider record as a task's back end gets it: without its fast and chat models. */
export function withoutSideModels(provider: unknown): unknown {
  if (!isRecord(provider)) return provider
  const { fast_model: _f, chat_model: _c, ...rest } = provider
  return rest
}

export interface GeneralForBackend {
  lang?: string
  max_rounds?: number
  timeout?: number
  share_result?: boolean
}

/** The JSON text after `--config`; settings that are not set are left out. */
export function backendConfigText(general: GeneralForBackend, provider: unknown, workdir: string): string {
  const cfg: Rec = { lang: general.lang, provider, workdir }
  if (hasValue(general.max_rounds)) cfg.max_rounds = general.max_rounds
  if (hasValue(general.timeout)) cfg.timeout = general.timeout
  if (hasValue(general.share_result)) cfg.share_result = general.share_result
  return JSON.stringify(cfg)
}

export interface ProviderSources {
  /** The current provider record. */
  current(): Rec
  /** The general setting `timeout`. */
  generalTimeout(): number | undefined
  /** A custom provider row by id. */
  providerRow(id: number): { type?: string | null; maxTokens?: number | null } | undefined
  /** A local provider entry of llm.json by name. */
  localProvider(name: string): Rec | undefined
}

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === ''
const lists = (models: unknown, model: string) => Array.isArray(models) && models.includes(model)

/** A task's provider configuration from the current provider, a custom row or a local entry. */
export function resolveTaskProvider(
  src: ProviderSources,
  provider: string,
  providerId: number,
  model: string,
): Rec {
  const timeout = src.generalTimeout()
  const common = (obj: Rec): Rec => {
    obj.model = model
    obj.name = provider
    obj.provider_id = providerId
    if (timeout !== undefined && timeout > 0) obj.timeout = timeout
    else delete obj.timeout
    return obj
  }
  const current = src.current()
  if (providerId < 0) return common({ ...(src.localProvider(provider) ?? {}) })
  const out = common({ ...current })
  // a gateway task while a provider of one's own stands in: that server's model, not the gateway's
  if (providerId === 0 && current.type !== 'parva' && !blank(current.model) && !lists(current.models, model))
    out.model = current.model
  if (providerId > 0) {
    const row = src.providerRow(providerId)
    out.type = row?.type ?? current.type
    out.max_tokens = row?.maxTokens ?? 1024
  }
  return out
}

/** `resolveTaskProvider`, with one gateway provider sync when the address or key is missing. */
export async function resolveProviderWithSync(
  src: ProviderSources & { sync(): Promise<unknown>; onSyncError(err: unknown): void },
  provider: string,
  providerId: number,
  model: string,
): Promise<Rec> {
  const first = resolveTaskProvider(src, provider, providerId, model)
  // a server of one's own may take no key; only the gateway's record needs one
  if (!blank(first.base_url) && (providerId < 0 || !blank(first.api_key))) return first
  try {
    await src.sync()
  } catch (err) {
    src.onSyncError(err)
  }
  return resolveTaskProvider(src, provider, providerId, model)
}
