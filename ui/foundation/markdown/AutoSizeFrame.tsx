// A frame that sizes itself to its document. A same-origin document is measured directly; a
// sandboxed one without the page's origin reports its size by message, accepted only from that frame.
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react'

export interface AutoSizeFrameProps {
  class?: string
  sandbox?: string
  src?: string
  srcDoc?: string
  title?: string
  style?: CSSProperties
}

/**
 * Upper limit in pixels for a height reported by message. Heights measured directly are not held
 * to it.
 */
const MAX_REPORTED_HEIGHT = 20_000

export function AutoSizeFrame({
  class: cls,
  sandbox = 'allow-same-origin',
  src,
  srcDoc,
  title,
  style,
}: AutoSizeFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null)
  const lastHeight = useRef(0)
  const [size, setSize] = useState<{ width?: number; height?: number }>({})
  // The sandbox attribute is a list of tokens parted by spaces, so it is split before the test.
  // Without this token the frame's document cannot be read from here.
  const sameOrigin = sandbox.split(/\s+/).includes('allow-same-origin')

  const measure = useCallback(() => {
    const el = frame.current
    const doc = el?.contentDocument
    // contentDocument is null for a document of another origin, so such a frame leaves without a
    // change.
    if (!el || !doc?.documentElement) return
    const container = el.parentElement
    const root = doc.documentElement
    const width = Math.max(root.scrollWidth, container?.clientWidth ?? 0)
    const height = Math.max(root.scrollHeight, lastHeight.current)
    if (doc.body) {
      Object.assign(doc.body.style, {
        margin: '0 auto',
        padding: '0',
        maxWidth: `${width}px`,
        width: '100%',
        height: 'fit-content',
      })
    }
    root.style.overflow = 'hidden'
    // Read again after the body styles were set, since they can reflow the content. The next
    // measure compares with this figure, not with the height just set.
    lastHeight.current = root.scrollHeight
    setSize({ width, height })
  }, [])

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const el = frame.current
      // Several of these frames may listen on the one window; comparing the source gives each its
      // own messages.
      if (!el || event.source !== el.contentWindow) return
      const data = event.data as { type?: unknown; height?: unknown } | null
      if (!data || data.type !== 'resize') return
      // For a readable document the message is just a signal to measure; the height it carries is
      // not used.
      if (sameOrigin) {
        measure()
        return
      }
      const height = Number(data.height)
      // A missing height becomes NaN and is ignored, as are zero and negative numbers. 321.4 is
      // rounded up to 322, and 25000 is cut to 20000.
      if (Number.isFinite(height) && height > 0)
        setSize({ height: Math.min(Math.ceil(height), MAX_REPORTED_HEIGHT) })
    }
    window.addEventListener('message', onMessage)
    return () => window.removeEventListener('message', onMessage)
  }, [measure, sameOrigin])

  return (
    <iframe
      ref={frame}
      title={title}
      className={cls}
      sandbox={sandbox}
      src={src}
      srcDoc={srcDoc}
      referrerPolicy="no-referrer"
      style={{
        border: 0,
        maxWidth: '100%',
        ...style,
        ...(size.width ? { width: `${size.width}px` } : {}),
        ...(size.height ? { height: `${size.height}px` } : {}),
      }}
      onLoad={() => {
        // The timeout lets the load event finish before the document is measured.
        if (sameOrigin) setTimeout(measure)
      }}
    />
  )
}
