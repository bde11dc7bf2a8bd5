// The work directory of one task as a tree, re-read whenever the back end reports code or system events.
import mitt from 'mitt'
import { useEffect, useMemo, useState } from 'react'
import type { PushedTaskEvents } from '../../../common/contract'
import '../../foundation/elements'
import { translate } from '../../foundation/i18n/ui-translator'
import { EventType } from '../../foundation/shared/enums'
import { OpenFolderIcon, RefreshIcon } from '../../foundation/widgets/icons'
import { workdirApi } from './api'
import { type RefreshEvents, WorkdirFolderItem, WorkdirTaskContext } from './WorkdirTree'

/** Whether a pushed event (or list of events) holds a CODE or SYSTEM event. */
export function touchesFiles(payload: PushedTaskEvents): boolean {
  // The back end may push one event or a batch; both are handled as a list, and an empty batch
  // gives false.
  const events = Array.isArray(payload) ? payload : [payload]
  return events.some((e) => e.type === EventType.CODE || e.type === EventType.SYSTEM)
}

function lastSegment(path: string): string {
  // Takes the later of the two separators, so both path styles work: '/work/t1' gives 't1'. A path
  // without a separator is returned whole, and one that ends in a separator gives ''.
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'))
  return cut < 0 ? path : path.slice(cut + 1)
}

/**
 * Holds the directory path and a private emitter. The path comes from a lookup by task id and may
 * be replaced by a later task update; the emitter carries refreshes from pushed events and the
 * button down to the folders.
 */
export function WorkDirectoryPanel({ class: cls, taskId }: { class?: string; taskId?: string }) {
  const [path, setPath] = useState('')
  // Created once per mounted panel. A new emitter on each render would make this effect and every
  // folder subscribe again.
  const emitter = useMemo(() => mitt<RefreshEvents>(), [])

  useEffect(() => {
    // Clears the former task's path at once, so its tree is not shown under the new task while the
    // lookup runs.
    setPath('')
    if (!taskId) return
    let live = true
    workdirApi
      .workdirOf(taskId)
      .then((p) => {
        // A lookup that answers after the task changed or the panel unmounted is ignored, as is an
        // empty path.
        if (live && p) setPath(p)
      })
      .catch((error) => console.error('taskWorkdirById', taskId, error))
    const stopUpdate = workdirApi.onTaskUpdate((payload) => {
      // The payload is checked field by field: updates of other tasks and empty or non-string
      // directories leave the path alone.
      const p = payload as { id?: unknown; workdir?: unknown } | null
      if (p?.id === taskId && typeof p.workdir === 'string' && p.workdir) setPath(p.workdir)
    })
    // files are written by code the task runs and reported in system notices, of any task
    const stopEvent = workdirApi.onEvent((payload) => {
      // The emitter reaches the root and the folders; each decides for itself whether to read.
      if (touchesFiles(payload)) emitter.emit('refresh')
    })
    // Clearing the flag covers the pending lookup, which cannot be cancelled; the two stop calls
    // end the subscriptions.
    return () => {
      live = false
      stopUpdate()
      stopEvent()
    }
  }, [taskId, emitter])

  // The root folder is mounted only once a path is known. It has no key, so a changed path reuses
  // the same instance, whose read effect then runs again for the new directory.
  return (
    <section className={`flex h-full min-h-0 flex-col ${cls ?? ''}`} data-workdir-panel={taskId ?? ''}>
      <header className="flex h-8 shrink-0 items-center gap-1 px-2 text-sm">
        <s-tooltip tip={path} position="right" className="min-w-0 flex-1">
          <span className="block truncate font-medium" data-workdir-path={path}>
            {translate`工作目录`}
            {path ? ` ${lastSegment(path)}` : ''}
          </span>
        </s-tooltip>
        <button
          type="button"
          className="btn btn-ghost btn-xs"
          onClick={() => emitter.emit('refresh')}
          title={String(translate`刷新目录`)}
          data-action="refresh"
        >
          <RefreshIcon />
        </button>
        <button
          type="button"
          className="btn btn-ghost btn-xs"
          disabled={!taskId}
          onClick={() => {
            // The button is disabled without a task; the test also narrows taskId to a string for
            // the call.
            if (taskId)
              workdirApi.openWorkDirectory(taskId).catch((error) => console.error('openWorkDirectory', error))
          }}
          title={String(translate`打开工作目录`)}
          data-action="open-workdir"
        >
          <OpenFolderIcon />
        </button>
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto px-1">
        <WorkdirTaskContext.Provider value={taskId}>
          {path ? <WorkdirFolderItem name={path} path={path} layer={0} emitter={emitter} /> : null}
        </WorkdirTaskContext.Provider>
      </div>
    </section>
  )
}
