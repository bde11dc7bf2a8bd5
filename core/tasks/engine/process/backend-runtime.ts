// How the running core starts back ends: its resources, environment, headers and logger.
import { appVersion, defaultHeaders } from '../../../app/env/identity'
import { isDevRun, resourcesDir } from '../../../app/env/paths'
import { openaiLogWanted } from './backend-command'
import { getLoginShellEnvironment } from './login-shell'
import type { ProcessLogger } from './process-logger'

/** How every back-end run is started; shared by task handles and the tool listing. */
export interface BackendRuntime {
  resourcesDir: string
  configDir: string
  /** The core's environment; default the process environment at the time of the start. */
  env?: () => NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  /** The default request headers as they stand at the start. */
  headers?: () => Record<string, string>
  /** `OPENAI_LOG=debug` for the back end. */
  openaiLog?: boolean
  /** macOS only: the login shell's variables. */
  loginShellEnvironment?: () => Record<string, string>
  logger: ProcessLogger
}

/** The core's own settings for every back-end start, but for the logger; tests hand in their own. */
export function defaultBackendRuntime(): Omit<BackendRuntime, 'configDir' | 'logger'> {
  return {
    resourcesDir,
    env: () => process.env,
    platform: process.platform,
    // the headers as they stand at each start
    headers: () => ({ ...defaultHeaders }),
    openaiLog: openaiLogWanted({ packaged: !isDevRun, env: process.env, appVersion }),
    loginShellEnvironment: getLoginShellEnvironment,
  }
}
