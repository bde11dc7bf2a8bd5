// The core's side of `npm start`'s launcher. The launcher starts the core on its own, with a message
// channel, and leaves once the core is up, so neither it nor npm stays running beside the core.
// A core started any other way has no channel and is not affected.

// scripts/launch.mjs waits for this message type
const STARTED_MESSAGE = 'orzu:started'

export interface LauncherProcess {
  send?: (message: unknown) => boolean
  disconnect?: () => void
  stdout: Pick<NodeJS.WriteStream, 'on'>
  stderr: Pick<NodeJS.WriteStream, 'on'>
}

/** Tells the launcher once the core is up and its window open; a core that never gets up just exits. */
export function tellLauncher(started: Promise<boolean>, proc: LauncherProcess = process): void {
  if (!proc.send) return
  // The terminal may be closed once the launcher has left: the lines written after that are lost, the
  // core goes on.
  for (const stream of [proc.stdout, proc.stderr]) stream.on('error', () => {})
  void started.then(
    (ok) => {
      if (!ok) return
      proc.send?.({ type: STARTED_MESSAGE })
      proc.disconnect?.()
    },
    () => {},
  )
}
