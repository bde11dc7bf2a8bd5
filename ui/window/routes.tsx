// Route table of the window-mode page; the first route that matches wins.
import { Route, Switch } from 'wouter'
import { MarketplaceScreen, SchedulerScreen, SettingsScreen } from '../manage/screens'
import {
  ChatScreen,
  ExtensionWebviewPage,
  GatewaySitePage,
  SuggestPage,
  TaskPlazaPage,
  TaskScreen,
} from '../tasks/screens'

/**
 * A pattern must match the whole path, so "/task/:taskId" does not swallow the longer webview path
 * below it. For '/task/T1/extension-webview/orgA/extB' the task screen gets taskId 'T1' and ext
 * 'orgA/extB'. The optional section lets one route serve both '/settings' and '/settings/model'.
 * The last route has no path and takes whatever is left, including '/task/' with its empty ID, and
 * mounts the task screen without a task.
 */
export function WindowRoutes() {
  return (
    <Switch>
      <Route path="/settings/:section?">{() => <SettingsScreen />}</Route>
      <Route path="/task/:taskId">{(p: { taskId: string }) => <TaskScreen taskId={p.taskId} />}</Route>
      <Route path="/task/:taskId/extension-webview/:org/:ext">
        {(p: { taskId: string; org: string; ext: string }) => (
          <TaskScreen taskId={p.taskId} mode="webview" ext={`${p.org}/${p.ext}`} />
        )}
      </Route>
      <Route path="/chat">{() => <ChatScreen />}</Route>
      <Route path="/chat/:id">{() => <ChatScreen />}</Route>
      <Route path="/t/:pathname">
        {(p: { pathname: string }) => <GatewaySitePage pathname={p.pathname} />}
      </Route>
      <Route path="/extensions">{() => <MarketplaceScreen />}</Route>
      <Route path="/scheduler">{() => <SchedulerScreen />}</Route>
      <Route path="/suggest/:type">{() => <SuggestPage />}</Route>
      <Route path="/extension-webview/:org/:ext">{() => <ExtensionWebviewPage />}</Route>
      <Route path="/tessaline/:pathname">{() => <TaskPlazaPage />}</Route>
      <Route>{() => <TaskScreen />}</Route>
    </Switch>
  )
}
