// The task and chat screens the routes mount; placeholders stand in for those not built yet.
import { useParams } from 'wouter'
import { Placeholder } from '../placeholder/Placeholder'

export { ExtensionWebviewPage } from './embedded/ExtensionWebviewPage'
export { GatewaySitePage } from './embedded/GatewaySitePage'
export { SuggestPage, TaskPlazaPage } from './embedded/pages'
export { TaskScreen, type TaskScreenProps } from './frame/TaskScreen'

export function ChatScreen() {
  const { id } = useParams<{ id?: string }>()
  return <Placeholder name="ChatScreen" detail={id} />
}
