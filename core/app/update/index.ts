// The process's one updater, built with the core's HTTP helper, download, message box and quit hooks.
import { join } from 'node:path'
import { showMessageBox } from '../../platform/dialogs'
import type { Logger } from '../../platform/log'
import { defaultHeaders } from '../env/identity'
import type { Net } from '../net'
import type { CoreContext } from '../startup/services'
import { Updater } from './updater'

export { channelOf } from './channel'
export { UPDATE_PROGRESS_CHANNEL, Updater, updateOperations } from './updater'

type UpdaterContext = Pick<
  CoreContext,
  'settings' | 'send' | 'userDataDir' | 'prepareQuitForUpdate' | 'requestAppQuit'
>

/** The updater of the running core, or undefined (logged) when it cannot be built. */
export function createCoreUpdater(
  ctx: UpdaterContext,
  opts: {
    appVersion: string
    isPackaged: boolean
    log: Logger
    net: Pick<Net, 'httpFetch' | 'downloadFromUrl'>
  },
): Updater | undefined {
  try {
    return new Updater({
      send: ctx.send,
      settings: ctx.settings,
      url: ctx.settings.endpoints.orzu.download,
      appVersion: opts.appVersion,
      isPackaged: opts.isPackaged,
      headers: () => defaultHeaders,
      httpFetch: opts.net.httpFetch,
      download: opts.net.downloadFromUrl,
      cacheDir: join(ctx.userDataDir, 'updates'),
      log: opts.log,
      showMessageBox: (box) => showMessageBox(box, { logger: opts.log }),
      prepareQuitForUpdate: ctx.prepareQuitForUpdate,
      quit: () => ctx.requestAppQuit('update'),
    })
  } catch (error) {
    opts.log.error({ error }, 'new Updater failed')
    return undefined
  }
}
