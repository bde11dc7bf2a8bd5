// The runtime environment's operations as the task service publishes them. Only these; the
// environment's own fields (options, the running child) stay out of the namespace.
import type { RuntimeEnvironment } from './runtime-environment'

export type RuntimeOperations = Pick<
  RuntimeEnvironment,
  | 'getSettingsRuntime'
  | 'updateSettingsRuntime'
  | 'checkVenvNeedUpdate'
  | 'uvSync'
  | 'uv-sync:resize'
  | 'uv-sync:write'
  | 'resetRuntimeEnvironment'
>

export function runtimeOperations(runtime: RuntimeEnvironment): RuntimeOperations {
  return {
    getSettingsRuntime: runtime.getSettingsRuntime,
    updateSettingsRuntime: runtime.updateSettingsRuntime,
    checkVenvNeedUpdate: runtime.checkVenvNeedUpdate,
    uvSync: runtime.uvSync,
    'uv-sync:resize': runtime['uv-sync:resize'],
    'uv-sync:write': runtime['uv-sync:write'],
    resetRuntimeEnvironment: runtime.resetRuntimeEnvironment,
  }
}
