// The preview of an html fence. Its document runs, scripts included, in a sandboxed frame on the
// preview server's origin, which holds no bridge and no channel; the code is handed over by message
// once that frame says it listens. Without a preview server (pages opened some other way) the code
// is shown as a sandboxed document of its own, in which the page's policy stops scripts.
import { type CSSProperties, useEffect, useRef } from 'react'
import {
  isPreviewReady,
  PREVIEW_META_NAME,
  PREVIEW_SHOW,
  type PreviewShowMessage,
} from '../../../common/html-preview'

const FRAME_STYLE: CSSProperties = { border: 0, width: '100%', height: '60vh' }

/** The preview page's address as the app server announced it, when it did. */
export function previewPageUrl(doc: Document = document): string | undefined {
  const content = doc.querySelector(`meta[name="${PREVIEW_META_NAME}"]`)?.getAttribute('content')
  if (!content) return undefined
  try {
    const url = new URL(content)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined
  } catch {
    return undefined
  }
}

export function HtmlPreviewFrame({ code }: { code: string }) {
  const frame = useRef<HTMLIFrameElement>(null)
  const src = previewPageUrl()

  useEffect(() => {
    if (!src) return
    const onMessage = (event: MessageEvent) => {
      const target = frame.current?.contentWindow
      if (!target || event.source !== target || !isPreviewReady(event.data)) return
      const message: PreviewShowMessage = { type: PREVIEW_SHOW, html: code }
      // The frame's origin is opaque, so it cannot be named as the target.
      target.postMessage(message, '*')
    }
    window.addEventListener('message', onMessage)
    return () => window.removeEventListener('message', onMessage)
  }, [src, code])

  return (
    <iframe
      ref={frame}
      title="html"
      sandbox="allow-scripts"
      src={src}
      srcDoc={src ? undefined : code}
      referrerPolicy="no-referrer"
      className="w-full"
      style={FRAME_STYLE}
    />
  )
}
