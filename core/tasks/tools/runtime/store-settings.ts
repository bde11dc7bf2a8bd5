import type { RuntimeSettings, RuntimeSettingsStore } from './runtime-environment'

/** The two prepared statements of the store that hold settings by category. */
export interface SettingStatements {
  stmt: {
    settingFindByCategory: { all(category: string): { field: string; value: string }[] }
    settingUpsert: { run(category: string, field: string, value: string): unknown }
  }
}

/** The `runtime` rows of the store's setting table. */
export function runtimeSettingsStore(db: SettingStatements): RuntimeSettingsStore {
  return {
    readRuntime(): RuntimeSettings {
      const values: RuntimeSettings = {}
      for (const row of db.stmt.settingFindByCategory.all('runtime')) values[row.field] = row.value
      return values
    },
    upsertRuntime(field: string, value: string): void {
      db.stmt.settingUpsert.run('runtime', field, value)
    },
  }
}
