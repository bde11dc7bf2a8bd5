// The one quit record of the process.

/** Why the application itself asked to quit; once `update`, it is never replaced. */
export type QuitReason = 'tray' | 'renderer' | 'relaunch' | 'update' | (string & {})

export interface QuitState {
  /** The clean-up runs. */
  isCleaningUp: boolean
  /** The clean-up has finished; the next quit proceeds. */
  isReadyToQuit: boolean
  /** The running clean-up, shared by every quit request. */
  cleanupPromise: Promise<void> | undefined
  /** When set, the process starts itself again with these arguments after the clean-up. */
  relaunchArgs: string[] | undefined
  /** The code of a forced exit. */
  exitCode: number
  quitReason: QuitReason | undefined
}

export function createQuitState(): QuitState {
  return {
    isCleaningUp: false,
    isReadyToQuit: false,
    cleanupPromise: undefined,
    relaunchArgs: undefined,
    exitCode: 0,
    quitReason: undefined,
  }
}
