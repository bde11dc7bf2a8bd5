// An embedded page in a frame. Its host messages are taken only from the frame's own page: a message
// whose origin is not that of the address is dropped, whatever the page inside has navigated to.
import { type RefObject, useEffect, useRef } from 'react'
import { originOf } from './addresses'

export type HostMessageHandler = (channel: string, args: unknown[]) => void

interface IpcMessageDetail {
  channel?: unknown
  args?: unknown
  origin?: unknown
}

export function EmbeddedView({
  src,
  class: cls,
  hidden,
  title,
  onHostMessage,
  onLoad,
  frameRef,
  referrer,
}: {
  src: string
  class?: string
  hidden?: boolean
  title: string
  onHostMessage?: HostMessageHandler
  onLoad?: () => void
  frameRef?: RefObject<HTMLIFrameElement | null>
  referrer?: boolean
}) {
  const own = useRef<HTMLIFrameElement>(null)
  const ref = frameRef ?? own
  const latest = useRef(onHostMessage)
  latest.current = onHostMessage

  useEffect(() => {
    const frame = ref.current
    const origin = originOf(src)
    if (!frame || !origin) return
    const listener = (event: Event) => {
      const detail = ((event as CustomEvent<IpcMessageDetail>).detail ?? {}) as IpcMessageDetail
      if (detail.origin !== origin || typeof detail.channel !== 'string') return
      latest.current?.(detail.channel, Array.isArray(detail.args) ? detail.args : [])
    }
    frame.addEventListener('ipc-message', listener)
    return () => frame.removeEventListener('ipc-message', listener)
  }, [src, ref])

  if (!src) return null
  return (
    <iframe
      ref={ref}
      src={src}
      title={title}
      className={`h-full w-full border-0 ${hidden ? 'hidden' : ''} ${cls ?? ''}`}
      referrerPolicy={referrer ? 'strict-origin-when-cross-origin' : 'no-referrer'}
      onLoad={onLoad}
      data-embedded={title}
    />
  )
}
