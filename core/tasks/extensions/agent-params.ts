// The `agent_param` records as the extension manager reads and updates them.
import type { Database } from '../../app/store/database'
import type { AgentParamStore } from './extension-manager'

export function agentParamStore(db: Pick<Database, 'agentParam'>): AgentParamStore {
  const find = (name: string) => db.agentParam.findOne({ where: 'agentname = :name' }, { name }) ?? undefined
  return {
    find,
    setDefaults(name, defaults) {
      if (!find(name)) return
      db.agentParam.updateByPk({ agentname: name, defaultParams: { env: {}, userConfig: {}, ...defaults } })
    },
  }
}
