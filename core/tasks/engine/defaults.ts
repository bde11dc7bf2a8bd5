// The small stand-ins the task engine uses while the fuller pieces (providers, roles, tools,
// extensions) are not handed in: the task keeps the provider it was given, roles come from the
// store, tools are switched on the back end directly.
import type { Settings } from '../../app/settings/settings'
import type { Database } from '../../app/store/database'
import { SignInOrProviderNeeded } from '../models/providers/types'
import { resolveProviderWithSync } from './process/backend-config'
import type { ExtensionSeam, ProviderConfig, ProviderSeam, RoleSeam, ToolSeam } from './seams'

type Rec = Record<string, unknown>

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

export const DEFAULT_ROLE_NAME = 'orzu'

export interface FixedProvidersOptions {
  db: Database
  settings: Pick<Settings, 'general' | 'llm'>
  /** The current provider at start. */
  initial?: ProviderConfig
  /** The gateway sync, when there is one; without it a missing address or key fails at once. */
  sync?: () => Promise<unknown>
}

export interface FixedProviders extends ProviderSeam {
  setCurrent(config: ProviderConfig): void
}

/** A provider seam that keeps one current provider as given. */
export function fixedProviders(opts: FixedProvidersOptions): FixedProviders {
  let current: ProviderConfig = { ...(opts.initial ?? {}) }
  const gatewayRow = () => opts.db.stmt.providerFindById.get(0)
  const sync = opts.sync ?? (() => Promise.reject(new SignInOrProviderNeeded()))
  return {
    current: () => current,
    setCurrent(config) {
      current = { ...config }
    },
    chooseDefaultTaskProvider() {
      const row = gatewayRow()
      const id = typeof current.provider_id === 'number' ? current.provider_id : 0
      return {
        provider: current.name || row?.name || 'parvalune',
        providerId: id,
        model: current.model || row?.model || 'auto',
      }
    },
    async ensureCurrentProvider() {
      if (filled(current.base_url) && filled(current.api_key)) return
      await sync()
      if (!filled(current.base_url) || !filled(current.api_key)) throw new SignInOrProviderNeeded()
    },
    resolveProviderWithSync(provider, providerId, model) {
      return resolveProviderWithSync(
        {
          current: () => current as Rec,
          generalTimeout: () => {
            const t = opts.settings.general.timeout
            return typeof t === 'number' ? t : undefined
          },
          providerRow: (id) => {
            const row = opts.db.stmt.providerFindById.get(id)
            return row ? { type: row.type, maxTokens: row.maxTokens } : undefined
          },
          localProvider: (name) => opts.settings.llm[name] as Rec | undefined,
          sync,
          onSyncError: () => {},
        },
        provider,
        providerId,
        model,
      )
    },
  }
}

/** Roles from the store: the row marked default names the default role. */
export function storeRoles(db: Database): RoleSeam {
  return {
    getDefaultRoleName() {
      const row = db.role.findOne({ where: 'is_default = 1' })
      return row?.name || DEFAULT_ROLE_NAME
    },
    async loadRole(taskId, proc, roleName) {
      const row = db.role.findOne({ where: 'name = :name' }, { name: roleName })
      const answer = await proc.loadRole({ name: roleName, value: row?.role ?? {} })
      db.task.updateById(taskId, { role: roleName })
      return answer
    },
  }
}

/** Tools switched on the running back end; no built-in MCP server without the local API server. */
export const directTools: ToolSeam = {
  loadBuiltinMcp: async () => undefined,
  mcpToggle: (_taskId, proc, map) => proc.mcpToggle(map),
  toggleSkill: async () => undefined,
}

/** Installed extensions from the store; no store list without the gateway. */
export function storeExtensions(db: Database): ExtensionSeam {
  const byName = (name: string) => db.extension.findOne({ where: 'name = :name' }, { name })
  return {
    isInstalled: (name) => !!byName(name),
    displayName: (name) => byName(name)?.displayName || undefined,
    storeList: async () => [],
  }
}
