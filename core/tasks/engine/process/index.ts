// The back-end process layer as the task engine uses it.
export {
  backendConfigText,
  type GeneralForBackend,
  type ProviderSources,
  resolveProviderWithSync,
  resolveTaskProvider,
  toBackendProvider,
  withoutSideModels,
} from './backend-config'
export { type BackendRuntime, defaultBackendRuntime } from './backend-runtime'
export { type ControlTimeouts, controlPath, DEFAULT_CONTROL_TIMEOUTS } from './control-client'
export { createLoginShellReader, getLoginShellEnvironment } from './login-shell'
export { processKill } from './process-kill'
export type { TaskProcessMap } from './process-map'
export {
  BackendStartError,
  ControlError,
  DEFAULT_EXIT_TIMEOUT_MS,
  DEFAULT_WAIT_CAP_MS,
  type ExtensionProcessHost,
  PROVIDER_CHANGE_DEFAULTS,
  type ProcessEvent,
  QUIT_EXIT_TIMEOUT_MS,
  START_WAIT_SETTING,
  type StartedExtension,
  startWaitCapMs,
  TaskProcess,
  type TaskProcessOptions,
} from './task-process'
export { type BackendTaskState, eventsToTaskState, type HistoryEvent, TASK_STATE_VERSION } from './task-state'
