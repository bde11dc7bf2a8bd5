// The task and chat screens the routes mount; placeholders stand in for those not built yet.
import { useParams } from 'wouter'
import { Placeholder } from '../placeholder/Placeholder'

export { ExtensionWebviewPage } from './ExtensionWebviewPage'
export { TaskScreen, type TaskScreenProps } from './frame/TaskScreen'

export function ChatScreen() {
  const { id } = useParams<{ id?: string }>()
  return <Placeholder name="ChatScreen" detail={id} />
}

export function GatewaySitePage({ pathname }: { pathname: string }) {
  return <Placeholder name="GatewaySitePage" detail={pathname} />
}

export function SuggestPage() {
  const { type } = useParams<{ type?: string }>()
  return <Placeholder name="SuggestPage" detail={type} />
}

export function TaskPlazaPage() {
  return <Placeholder name="TaskPlazaPage" />
}
