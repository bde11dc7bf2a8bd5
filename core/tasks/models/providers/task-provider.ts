// A task's provider as the task lifecycle asks for it: the current provider, the choice of new tasks
// and the provider records a task's back end is resolved from.
import type { CurrentProviders } from '../../../app/env/fast-model'
import type { Settings } from '../../../app/settings/settings'
import type { Database } from '../../../app/store/database'
import { type ProviderSources, resolveProviderWithSync } from '../../engine/process/backend-config'
import type { ProviderService } from './provider-service'

type Rec = Record<string, unknown>

/** The provider records a task's back end is resolved from. */
export function providerSourcesOf(
  service: Pick<ProviderService, 'currentProvider' | 'pvProviderSync'>,
  settings: Pick<Settings, 'llm' | 'general'>,
  store: Pick<Database, 'stmt'>,
  log: { warn(obj: object, msg?: string): void },
): ProviderSources & { sync(): Promise<unknown>; onSyncError(err: unknown): void } {
  return {
    current: () => ({ ...(service.currentProvider ?? {}) }),
    generalTimeout: () => settings.general.timeout,
    providerRow: (id) => {
      const row = store.stmt.providerFindById.get(id)
      return row ? { type: row.type, maxTokens: row.maxTokens } : undefined
    },
    localProvider: (name) => settings.llm[name],
    sync: () => service.pvProviderSync(),
    onSyncError: (err) => log.warn({ err }, 'pvProviderSync refresh failed'),
  }
}

/** What the task lifecycle asks of the providers: the current one, new tasks' choice, a back end's config. */
export function taskProviderSeam(
  service: Pick<
    ProviderService,
    'currentProvider' | 'pvProviderSync' | 'chooseDefaultTaskProvider' | 'ensureCurrentProvider'
  >,
  settings: Pick<Settings, 'llm' | 'general'>,
  store: Pick<Database, 'stmt'>,
  log: { warn(obj: object, msg?: string): void },
) {
  const sources = providerSourcesOf(service, settings, store, log)
  return {
    current: (): Rec => ({ ...(service.currentProvider ?? {}) }),
    chooseDefaultTaskProvider: () => service.chooseDefaultTaskProvider(),
    ensureCurrentProvider: () => service.ensureCurrentProvider(),
    resolveProviderWithSync: (provider: string, providerId: number, model: string) =>
      resolveProviderWithSync(sources, provider, providerId, model),
  }
}

/** The core's own model calls' seam: the current provider and the gateway's, none without a service. */
export function currentProvidersOf(
  service: Pick<ProviderService, 'currentProvider' | 'gatewayProvider'> | undefined,
): CurrentProviders {
  return {
    current: () => service?.currentProvider,
    gateway: () => service?.gatewayProvider,
  }
}
