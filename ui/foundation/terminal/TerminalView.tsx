// Live console output of a long core job, heard on `<channel>:stdout`; size and keystrokes go back on the channel.
import { FitAddon } from '@xterm/addon-fit'
import type { WebglAddon } from '@xterm/addon-webgl'
import { Terminal } from '@xterm/xterm'
import '@xterm/xterm/css/xterm.css'
import { type Ref, useEffect, useRef } from 'react'
import { invokeOrzu, onPush } from '../bridge/page-bridge'
import { THEME_CHANGED_EVENT } from '../shared/theme'
import { loadGpuRenderer } from './gpu-renderer'
import { TERMINAL_OPTIONS, terminalThemeFor } from './terminal-options'

/**
 * A plain Terminal has no "addon" member; the view attaches it after opening, so holders of the
 * ref can reach the add-ons.
 */
export type TerminalWithAddons = Terminal & { addon: { fit: FitAddon; webgl?: WebglAddon } }

/** A core job whose console the view shows: `<channel>:stdout` in, `:resize` and `:write` back. */
export type TerminalChannel = 'uv-sync'

export interface TerminalViewProps {
  class?: string
  channel: TerminalChannel
  ref?: Ref<TerminalWithAddons | null>
}

/**
 * Serves both kinds of React ref, callback and object, because the value here is a terminal made
 * in an effect, not an element React could assign itself.
 */
function assignRef<T>(ref: Ref<T | null> | undefined, value: T | null): void {
  if (!ref) return
  if (typeof ref === 'function') ref(value)
  else (ref as { current: T | null }).current = value
}

export function TerminalView({ class: cls, channel, ref }: TerminalViewProps) {
  const hostRef = useRef<HTMLDivElement>(null)

  // A change of channel or ref disposes the terminal, with its scrollback, and builds another.
  // Callers should therefore pass a stable ref: an inline callback is a new function at each
  // render.
  useEffect(() => {
    const host = hostRef.current
    if (!host) return
    const terminal = new Terminal({
      ...TERMINAL_OPTIONS,
      convertEol: true,
      theme: terminalThemeFor(document.documentElement.getAttribute('data-theme')),
    }) as TerminalWithAddons
    const fit = new FitAddon()
    terminal.loadAddon(fit)
    terminal.open(host)
    // the GPU renderer needs the opened terminal's element
    terminal.addon = { fit, webgl: loadGpuRenderer(terminal) }

    const sendSize = () => {
      invokeOrzu(`${channel}:resize`, { cols: terminal.cols, rows: terminal.rows }).catch(() => {})
    }
    const refit = () => {
      try {
        fit.fit()
      } catch {
        // a host without layout (hidden, zero size) cannot be fitted
      }
      // Sent even when fitting failed; the terminal then reports the columns and rows it already
      // had.
      sendSize()
    }
    // Fitted before the first sendSize below, so that the job hears the fitted size rather than
    // the default one.
    try {
      fit.fit()
    } catch {
      // as above
    }

    const onTheme = (event: Event) => {
      // The event's detail is the resolved theme name, so nothing has to be read from the document
      // again.
      terminal.options.theme = terminalThemeFor((event as CustomEvent<string>).detail)
    }
    window.addEventListener(THEME_CHANGED_EVENT, onTheme)
    assignRef(ref, terminal)
    sendSize()
    const input = terminal.onData((data) => {
      invokeOrzu(`${channel}:write`, data).catch(() => {})
    })
    const stopListening = onPush(`${channel}:stdout`, (chunk) => {
      terminal.write(typeof chunk === 'string' ? chunk : String(chunk ?? ''))
    })
    window.addEventListener('resize', refit)
    // Catches size changes of the host that leave the window alone, such as a moved splitter.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => refit())
    observer?.observe(host)

    // The sources of events go first and the ref is emptied before disposal, so neither a late
    // chunk nor a ref holder meets a disposed terminal.
    return () => {
      window.removeEventListener(THEME_CHANGED_EVENT, onTheme)
      window.removeEventListener('resize', refit)
      observer?.disconnect()
      stopListening()
      input.dispose()
      assignRef(ref, null)
      terminal.dispose()
    }
  }, [channel, ref])

  return (
    <div className={`bg-base-200 p-2 ${cls ?? ''}`}>
      <div ref={hostRef} className="h-full w-full" />
    </div>
  )
}
