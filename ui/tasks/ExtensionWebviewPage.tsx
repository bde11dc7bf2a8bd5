// An extension's page inside the task frame and on its own route; a placeholder until it is built.
import { useParams } from 'wouter'
import { Placeholder } from '../placeholder/Placeholder'

export function ExtensionWebviewPage() {
  const { org, ext } = useParams<{ org?: string; ext?: string }>()
  return <Placeholder name="ExtensionWebviewPage" detail={`${org}/${ext}`} />
}
