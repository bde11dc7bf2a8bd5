// The main window's screen for one task: task list and work directory beside the task view.
import { useEffect, useRef, useState } from 'react'
import { usePopoverOpen } from '../../foundation/roots/use-popover-open'
import { ExtensionWebviewPage } from '../embedded/ExtensionWebviewPage'
import { useTaskWithEvents } from '../live/useTaskWithEvents'
import { TaskSidebar } from '../sidebar/TaskSidebar'
import { TaskView } from '../view/TaskView'
import { WorkDirectoryPanel } from '../workdir/WorkDirectoryPanel'
import { BareTaskContext, useBareTask } from './bare-task'
import { FloatingCompanion } from './FloatingCompanion'
import { leftSizeAt, sidebarSizeAt, WORKDIR_MIN, workdirCollapsesAt } from './layout'
import { startDrag, useLayout } from './split'

export interface TaskScreenProps {
  taskId?: string
  mode?: 'task' | 'webview'
  ext?: string
}

/** The live record starts afresh for each task id; so do the task view and the companion's holder. */
function LiveTaskPart({ taskId, mode }: { taskId?: string; mode: 'task' | 'webview' }) {
  const [task] = useTaskWithEvents(taskId)
  // The record has no id until the task has arrived; the companion is not mounted before that.
  const loaded = Boolean(task.id)
  // A task with neither instruction nor title starts with the companion collapsed. Once it gains
  // either, the default changes and the holder reads the stored choice again.
  const companionCollapsed = loaded && !task.instruction && !task.title
  // The companion waits for the task (the bare route makes one): shown and hidden again once an empty
  // one arrives, the character would flash and start its videos for nothing.
  return (
    <>
      {mode === 'webview' ? <ExtensionWebviewPage /> : <TaskView task={task} />}
      {loaded ? <FloatingCompanion taskId={taskId} defaultCollapsed={companionCollapsed} /> : null}
    </>
  )
}

/**
 * Only the right-hand part is keyed by the task id. The task list and the work directory stay
 * mounted when the id changes and get the new one as a prop, so they must react to it themselves.
 */
export function TaskScreen({ taskId, mode = 'task' }: TaskScreenProps) {
  const [layout, setLayout] = useLayout()
  const popoverOpen = usePopoverOpen()
  const row = useRef<HTMLDivElement>(null)
  const column = useRef<HTMLDivElement>(null)
  const dragged = useRef(false)
  // Tells a drag of the horizontal separator from a click. A ref is enough, since nothing drawn
  // depends on it.
  const rowDragged = useRef(false)
  // Handed down through the context so that the task list and the task view share one creation;
  // null while there is a task id.
  const bare = useBareTask(taskId)
  // Below 768 px the collapse button is left out; the separator itself can still be dragged.
  const [narrow, setNarrow] = useState(() => window.innerWidth < 768)
  useEffect(() => {
    const onResize = () => setNarrow(window.innerWidth < 768)
    window.addEventListener('resize', onResize)
    return () => window.removeEventListener('resize', onResize)
  }, [])

  // Collapsing draws the panel at width 0 but keeps layout.left, so expanding brings back the
  // former width, such as 23 percent.
  const left = layout.collapsed ? 0 : layout.left
  // While a popover is open, both separators ignore the pointer, so no drag or click can start on
  // them.
  const separator = popoverOpen ? 'pointer-events-none' : 'cursor-col-resize'

  return (
    <BareTaskContext value={bare}>
      <div ref={row} className="relative flex h-full min-h-0 w-full" data-task-screen={taskId ?? ''}>
        <div
          className="flex min-h-0 flex-col overflow-hidden"
          style={{ width: `${left}%` }}
          data-panel="left"
        >
          <div ref={column} className="flex min-h-0 flex-1 flex-col">
            <div
              className="min-h-0 overflow-hidden"
              style={{ height: layout.workdirCollapsed ? `${100 - WORKDIR_MIN}%` : `${layout.sidebar}%` }}
            >
              <TaskSidebar taskId={taskId} />
            </div>
            {/* biome-ignore lint/a11y/noStaticElementInteractions: dragged to resize, clicked to collapse or expand */}
            {/* biome-ignore lint/a11y/useKeyWithClickEvents: a pointer-only handle, like the one between the columns */}
            <div
              className={`h-1 shrink-0 bg-base-300 ${popoverOpen ? 'pointer-events-none' : 'cursor-row-resize'}`}
              onMouseDown={(e) => {
                // Cleared at each press; otherwise one drag would block the toggling clicks that
                // come after it.
                rowDragged.current = false
                startDrag(e, column.current, 'y', (p) => {
                  rowDragged.current = true
                  // Here `p` is the pointer's place in percent of the column. At 97 the work
                  // directory collapses and the stored sidebar size is left as it was, ready for
                  // expanding. At 95 it stays open with the sidebar at 95, and at 3 the sidebar is
                  // held at 5.
                  setLayout(
                    workdirCollapsesAt(p)
                      ? { workdirCollapsed: true }
                      : { sidebar: sidebarSizeAt(p), workdirCollapsed: false },
                  )
                })
              }}
              onClick={() => {
                // The browser sends a click after the mouse button is released on the same
                // element, so a finished drag can arrive here too; only a press without movement
                // toggles.
                if (!rowDragged.current) setLayout({ workdirCollapsed: !layout.workdirCollapsed })
              }}
              data-workdir-separator
              data-collapsed={layout.workdirCollapsed}
            />
            <div className="min-h-0 flex-1 overflow-hidden">
              <WorkDirectoryPanel taskId={taskId} />
            </div>
          </div>
        </div>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the separator is dragged, its handle clicked */}
        <div
          className={`relative w-1 shrink-0 bg-base-300 ${separator}`}
          onMouseDown={(e) => {
            dragged.current = false
            startDrag(e, row.current, 'x', (p) => {
              dragged.current = true
              // The width is held between 15 and 50 percent: 3 becomes 15 and 80 becomes 50.
              // Dragging also opens a collapsed panel, while the button beside it toggles without
              // changing the width.
              setLayout({ left: leftSizeAt(p), collapsed: false })
            })
          }}
          data-separator
        >
          {narrow ? null : (
            <button
              type="button"
              className="-translate-y-1/2 absolute top-1/2 left-0 flex h-8 w-3 flex-col items-center justify-center gap-0.5"
              onMouseDown={(e) => e.stopPropagation()}
              onClick={() => setLayout({ collapsed: !layout.collapsed })}
              aria-label="toggle task list"
              data-collapsed={layout.collapsed}
            >
              <span
                className={`block h-2 w-0.5 bg-base-content/40 ${layout.collapsed ? '-rotate-12' : 'rotate-12'}`}
              />
              <span
                className={`block h-2 w-0.5 bg-base-content/40 ${layout.collapsed ? 'rotate-12' : '-rotate-12'}`}
              />
            </button>
          )}
        </div>
        <div className="flex min-h-0 min-w-0 flex-1 flex-col" data-panel="right">
          <LiveTaskPart key={taskId ?? ''} taskId={taskId} mode={mode} />
        </div>
      </div>
    </BareTaskContext>
  )
}
