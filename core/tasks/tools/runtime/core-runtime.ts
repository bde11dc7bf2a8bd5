// The runtime environment of the running core: its settings in the store, its output pushed to the
// pages, and the services that a reset stops first.
import type { SendPush } from '../../../../common/contract'
import { RuntimeEnvironment, type RuntimeEnvironmentOptions } from './runtime-environment'
import { runtimeSettingsStore, type SettingStatements } from './store-settings'

export interface CoreRuntimeContext {
  db: SettingStatements
  userDataDir: string
  send: SendPush
  scheduler(): { stop(): void } | undefined
  ext(): { exit(): unknown } | undefined
}

export type CoreRuntimeOptions = Pick<
  RuntimeEnvironmentOptions,
  'resourcesDir' | 'appVersion' | 'logger' | 'env' | 'platform' | 'downloadMirrors'
>

/** A reset stops the task engine's back ends first. */
export function coreRuntimeEnvironment(
  ctx: CoreRuntimeContext,
  tasks: { stop(): unknown },
  options: CoreRuntimeOptions,
): RuntimeEnvironment {
  return new RuntimeEnvironment({
    ...options,
    userDataDir: ctx.userDataDir,
    settings: runtimeSettingsStore(ctx.db),
    push: (channel, ...values) => ctx.send(channel, ...values),
    stoppers: {
      scheduler: () => ctx.scheduler()?.stop(),
      taskService: () => tasks.stop(),
      extensions: () => ctx.ext()?.exit(),
    },
  })
}
