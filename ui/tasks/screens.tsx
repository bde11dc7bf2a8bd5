// Placeholders of the task and chat screens, mounted by the routes until those screens are built.
import { useParams } from 'wouter'
import { Placeholder } from '../placeholder/Placeholder'

export interface TaskScreenProps {
  taskId?: string
  mode?: 'task' | 'webview'
  ext?: string
}

export function TaskScreen({ taskId, mode = 'task', ext }: TaskScreenProps) {
  return (
    <Placeholder
      name="TaskScreen"
      detail={[taskId, mode === 'webview' ? mode : '', ext].filter(Boolean).join(' ')}
    />
  )
}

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

export function ExtensionWebviewPage() {
  const { org, ext } = useParams<{ org?: string; ext?: string }>()
  return <Placeholder name="ExtensionWebviewPage" detail={`${org}/${ext}`} />
}

export function TaskPlazaPage() {
  return <Placeholder name="TaskPlazaPage" />
}
