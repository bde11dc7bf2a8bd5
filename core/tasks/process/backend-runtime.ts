// How the running core starts back ends: its resources, environment, headers and logger.
import { appVersion, defaultHeaders } from '../../app/env/identity'
import { isDevRun, resourcesDir } from '../../app/env/paths'
import { logger } from '../../app/log/logger'
import { openaiLogWanted } from './backend-command'
import { getLoginShellEnvironment } from './login-shell'
import type { BackendRuntime } from './task-process'

/** The core's own settings for every back-end start; tests hand in their own. */
export function defaultBackendRuntime(): Omit<BackendRuntime, 'configDir'> {
  return {
    resourcesDir,
    env: () => process.env,
    platform: process.platform,
    // the headers as they stand at each start
    headers: () => ({ ...defaultHeaders }),
    openaiLog: openaiLogWanted({ packaged: !isDevRun, env: process.env, appVersion }),
    loginShellEnvironment: getLoginShellEnvironment,
    logger,
  }
}
