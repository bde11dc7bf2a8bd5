// The panel inside the monitor: four buttons above the screen's own routes.
import type { KeyboardEvent } from 'react'
import { Link, Route, Switch, useLocation } from 'wouter'
import { translate } from '../foundation/i18n/ui-translator'
import { MarketplaceScreen, SchedulerScreen, SettingsScreen } from '../manage/screens'
import type { LiveTask } from '../tasks/live/types'
import { ExtensionWebviewPage, GatewaySitePage, SuggestPage } from '../tasks/screens'
import { TaskSidebar } from '../tasks/sidebar/TaskSidebar'
import { openTaskTerminal } from '../tasks/view/TaskView'
import { WorkDirectoryPanel } from '../tasks/workdir/WorkDirectoryPanel'
import { computerApi } from './api'
import { ComputerTaskView } from './task/ComputerTaskView'

/**
 * Two of the buttons are links that change the wouter location, and the Switch below them renders
 * the first route that matches it. The other two act outside the routes, through computerApi and
 * openTaskTerminal. The location is the shared state: the same path picks the page and marks the
 * current link. The task arrives as a prop and is handed to the task view, the work directory
 * panel and both outside calls, so the id in the address is not what selects it.
 */
const BUTTON = 'btn btn-xs flex-1 border-sky-400/30 bg-slate-900/60 text-sky-100'
/**
 * Added to a link while its own page is showing; pointer-events-none is what stops a mouse click
 * from navigating there again, since aria-disabled alone blocks nothing.
 */
const CURRENT = 'btn-active pointer-events-none border-sky-300 bg-sky-700/60'

export function ComputerScreen({ task }: { task: LiveTask }) {
  const [path] = useLocation()
  // A prefix test, so sub-pages count too: /task/7 and /task/7/extension-webview/a/b both mark the
  // task link, while /settings marks neither link.
  const onTask = path.startsWith('/task')
  const onHistory = path.startsWith('/history')
  // An empty id is turned into undefined, so the core gets one form of "no task". computerApi logs
  // a failed call itself, which is why nothing is awaited or caught here.
  const openWorkdir = () => computerApi.openWorkDirectory(task.id || undefined)
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return
    // A focused button turns these keys into a click by itself; cancelling that default keeps one
    // key press from opening the directory through onClick as well.
    e.preventDefault()
    openWorkdir()
  }
  return (
    <div className="flex h-full min-h-0 flex-col bg-slate-950/80" data-computer-screen>
      <div className="flex shrink-0 gap-1 p-1">
        <Link
          href="/task/"
          className={`${BUTTON} ${onTask ? CURRENT : ''}`}
          aria-disabled={onTask}
          data-screen-button="task"
        >
          {translate`任务`}
        </Link>
        <button
          type="button"
          className={BUTTON}
          title={String(translate`在文件资源管理器中打开工作目录`)}
          onClick={openWorkdir}
          onKeyDown={onKey}
          data-screen-button="workdir"
        >
          {translate`工作目录`}
        </button>
        <Link
          href="/history"
          className={`${BUTTON} ${onHistory ? CURRENT : ''}`}
          aria-disabled={onHistory}
          data-screen-button="history"
        >
          {translate`历史任务`}
        </Link>
        <button
          type="button"
          className={BUTTON}
          onClick={() => void openTaskTerminal(task.id || undefined)}
          data-screen-button="terminal"
        >
          {translate`终端`}
        </button>
      </div>
      <div className="relative min-h-0 flex-1 overflow-hidden">
        <Switch>
          <Route path="/task/:taskId">{() => <ComputerTaskView task={task} />}</Route>
          <Route path="/work-directory">{() => <WorkDirectoryPanel taskId={task.id || undefined} />}</Route>
          <Route path="/history">{() => <TaskSidebar computerMode />}</Route>
          <Route path="/settings/:section?">{() => <SettingsScreen />}</Route>
          <Route path="/extensions">{() => <MarketplaceScreen />}</Route>
          <Route path="/scheduler">{() => <SchedulerScreen />}</Route>
          <Route path="/t/:pathname">
            {(p: { pathname: string }) => <GatewaySitePage pathname={p.pathname} />}
          </Route>
          <Route path="/extension-webview/:org/:ext">{() => <ExtensionWebviewPage />}</Route>
          {/* first-turn routing may name the task too: the extension's dialog shows over the desk */}
          <Route path="/task/:taskId/extension-webview/:org/:ext">{() => <ExtensionWebviewPage />}</Route>
          <Route path="/suggest/:type">{() => <SuggestPage />}</Route>
        </Switch>
      </div>
    </div>
  )
}
