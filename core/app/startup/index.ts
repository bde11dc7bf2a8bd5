export { tellLauncher } from './launcher'
export { AppLifecycle, type QuitRequest } from './lifecycle'
export { FORCED_EXIT_MS, QuitController } from './quit'
export { createQuitState, type QuitReason, type QuitState } from './quit-state'
export {
  type ApiServerHandle,
  type ApiServices,
  type ApiTargets,
  apiServices,
  type CoreContext,
  type ServiceFactories,
  type TaskService,
} from './services'
export { type App, type StartAppOptions, startApp } from './start-app'
