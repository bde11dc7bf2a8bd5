// The gateway website's suggestion list, the panel that holds it, and the home page under an empty task.
import { useRef, useState } from 'react'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import type { SuggestPanelProps } from '../../foundation/shared/screen-slots'
import { useSuggestPanelOpen } from '../../foundation/shared/suggest-panel'
import { currentColorScheme } from '../../foundation/shared/theme'
import { CloseIcon } from '../../foundation/widgets/icons'
import { gatewayPageAddress } from './addresses'
import { useGatewayQueryValues } from './api'
import { EmbeddedView } from './EmbeddedView'
import { GatewayUnavailable, gatewayGap } from './GatewayUnavailable'

/**
 * Both fields are optional because the object is only cast, not validated, when it arrives;
 * receivers check what they use.
 */
export interface SuggestionPick {
  instruction?: string
  mcp?: unknown[]
}

interface SuggestWebviewProps {
  class?: string
  hidden?: boolean
  type?: 'task' | 'chat'
  onSelect: (pick: SuggestionPick) => void
}

/** The examples, or why there are none to show: the site not configured, nobody signed in, or the site not reached. */
export function SuggestWebview(props: SuggestWebviewProps) {
  const values = useGatewayQueryValues()
  const token = useEndpoint({ endpoint: 'pvToken' })
  const status = useEndpoint({ endpoint: 'siteStatus' })
  const [attempt, setAttempt] = useState(0)
  // A failure counts as an answer too: this is false only while the token request has given
  // neither a response nor an error.
  const answered = token.response !== null || token.error !== null
  // never reached this session: a later answer stands over an earlier failure
  const unreached = status.error !== null && status.response === null
  // A reason from gatewayGap comes first; 'offline' is used only when it finds none and the site
  // status has failed without ever giving a response.
  const gap = gatewayGap(values, answered) ?? (unreached ? 'offline' : undefined)
  const retry = () => {
    status.refetch()
    // The counter is the key of SuggestFrame, so a new value makes React mount a fresh frame
    // instead of keeping an earlier one.
    setAttempt((n) => n + 1)
  }
  if (!gap) return <SuggestFrame key={attempt} {...props} />
  // A hidden list shows no notice either. The frame above differs: it stays mounted and passes
  // `hidden` on to EmbeddedView.
  if (props.hidden) return null
  return (
    <div className={props.class}>
      <GatewayUnavailable gap={gap} subject="examples" onRetry={retry} />
    </div>
  )
}

function SuggestFrame({ class: cls, hidden, type = 'task', onSelect }: SuggestWebviewProps) {
  const values = useGatewayQueryValues()
  const src = gatewayPageAddress(values, '/orzu/suggest', currentColorScheme(), 'suggest', { category: type })
  // Refreshed on each render, so a message reaches the current onSelect even if the embedded view
  // still holds a callback from an earlier render.
  const latest = useRef(onSelect)
  latest.current = onSelect
  return (
    <EmbeddedView
      src={src}
      class={cls}
      hidden={hidden}
      title="suggest"
      referrer
      onHostMessage={(channel, args) => {
        // Messages on other channels and picks without a payload are dropped, so onSelect is not
        // called with null or undefined.
        if (channel === 'select-suggest' && args[0] !== undefined && args[0] !== null)
          latest.current(args[0] as SuggestionPick)
      }}
    />
  )
}

export function SuggestPanel({ open, type, onClose, onSelect, class: cls }: SuggestPanelProps) {
  // Closing unmounts the panel together with its embedded page; opening it again starts a new
  // SuggestWebview with its retry counter at 0.
  if (!open) return null
  return (
    <div className={cls ?? 'relative flex h-full min-h-0 flex-1 flex-col'} data-suggest-panel={type}>
      <button
        type="button"
        className="btn btn-ghost btn-xs absolute top-1 right-1 z-10"
        onClick={onClose}
        data-action="close-suggest"
      >
        <CloseIcon /> {translate`关闭`}
      </button>
      <SuggestWebview class="flex-1" type={type} onSelect={onSelect} />
    </div>
  )
}

export function SuggestHomeWebview({
  class: cls,
  hidden,
  taskId,
}: {
  class?: string
  hidden?: boolean
  taskId?: string
}) {
  const values = useGatewayQueryValues()
  const src = gatewayPageAddress(values, '/orzu/', currentColorScheme(), 'suggest')
  // With a task id, the home page hides while that task's suggestion panel is open, so the two do
  // not show at once. Without one, only the `hidden` prop decides.
  const panelOpen = useSuggestPanelOpen(taskId)
  return (
    <EmbeddedView
      src={src}
      class={cls}
      hidden={hidden || (Boolean(taskId) && panelOpen)}
      title="suggest-home"
      referrer
    />
  )
}
