// A task's provider: where the back-end provider resolution reads the providers from, and the
// change of a task's provider and model (provider id 0, the gateway, is a choice like any other).
import type { Settings } from '../../app/settings/settings'
import type { Database } from '../../app/store/database'
import { type ProviderSources, resolveProviderWithSync } from '../process/backend-config'
import type { ProviderService } from './provider-service'
import type { TaskProviderChoice } from './types'

type Rec = Record<string, unknown>

/** The provider records a task's back end is resolved from. */
export function providerSourcesOf(
  service: Pick<ProviderService, 'currentProvider' | 'pvProviderSync'>,
  settings: Pick<Settings, 'llm' | 'general'>,
  store: Pick<Database, 'stmt'>,
): ProviderSources & { sync(): Promise<unknown> } {
  return {
    current: () => ({ ...(service.currentProvider ?? {}) }),
    generalTimeout: () => settings.general.timeout,
    providerRow: (id) => {
      const row = store.stmt.providerFindById.get(id)
      return row ? { type: row.type, maxTokens: row.maxTokens } : undefined
    },
    localProvider: (name) => settings.llm[name],
    sync: () => service.pvProviderSync(),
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
) {
  const sources = providerSourcesOf(service, settings, store)
  return {
    current: (): Rec => ({ ...(service.currentProvider ?? {}) }),
    chooseDefaultTaskProvider: () => service.chooseDefaultTaskProvider(),
    ensureCurrentProvider: () => service.ensureCurrentProvider(),
    resolveProviderWithSync: (provider: string, providerId: number, model: string) =>
      resolveProviderWithSync(sources, provider, providerId, model),
  }
}

export interface TaskProviderSeams {
  sources: ProviderSources & { sync(): Promise<unknown> }
  /** The task's back end when one is known. */
  process(taskId: string): { isRunning: boolean; providerChange(config: Rec): Promise<unknown> } | undefined
  /** Stores the three fields in the task row. */
  save(taskId: string, choice: TaskProviderChoice): void
  /** Pushes `orzu:task-update`. */
  push(payload: Rec): void
}

/** Changes a task's provider: on its running back end first, then in the store and on the screens. */
export async function taskUpdateProviderById(
  seams: TaskProviderSeams,
  id: string,
  choice: Partial<TaskProviderChoice> | undefined,
): Promise<void> {
  const providerId = choice?.providerId
  // 0 is the gateway: a real choice, only a missing id is no choice
  if (!id || providerId === undefined || providerId === null || !choice?.model) return
  const provider = choice.provider ?? ''
  const model = choice.model
  const proc = seams.process(id)
  if (proc?.isRunning) {
    const config = await resolveProviderWithSync(seams.sources, provider, Number(providerId), model)
    await proc.providerChange(config)
  }
  seams.save(id, { provider, providerId: Number(providerId), model })
  seams.push({ id, provider, providerId: Number(providerId), model })
}
