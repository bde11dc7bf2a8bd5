// The task and chat screens the routes mount.
export { ChatScreen } from './chat/ChatScreen'
export { ExtensionWebviewPage } from './embedded/ExtensionWebviewPage'
export { GatewaySitePage } from './embedded/GatewaySitePage'
export { SuggestPage, TaskPlazaPage } from './embedded/pages'
export { TaskScreen, type TaskScreenProps } from './frame/TaskScreen'
