// The task and chat screens the routes mount; placeholders stand in for those not built yet.
import { useParams } from 'wouter'
import { Placeholder } from '../placeholder/Placeholder'

export { ChatScreen } from './chat/ChatScreen'
export { TaskScreen, type TaskScreenProps } from './frame/TaskScreen'

export function GatewaySitePage({ pathname }: { pathname: string }) {
  return <Placeholder name="GatewaySitePage" detail={pathname} />
}

export function SuggestPage() {
  const { type } = useParams<{ type?: string }>()
  return <Placeholder name="SuggestPage" detail={type} />
}

export function ExtensionWebviewPage() {
  const { org, ext } = useParams<{ org?: string; ext?: string }>()
  return <Placeholder name="ExtensionWebviewPage" detail={`${org}/${ext}`} />
}

export function TaskPlazaPage() {
  return <Placeholder name="TaskPlazaPage" />
}
