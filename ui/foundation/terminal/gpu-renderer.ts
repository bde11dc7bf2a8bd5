// The terminal's GPU renderer where the page has WebGL 2. Without it, or once its context is lost,
// the terminal keeps (or goes back to) its DOM renderer.
import { WebglAddon } from '@xterm/addon-webgl'
import type { Terminal } from '@xterm/xterm'

/** Loads the renderer into an opened terminal; undefined when WebGL 2 is missing. */
export function loadGpuRenderer(terminal: Terminal): WebglAddon | undefined {
  const addon = new WebglAddon()
  try {
    terminal.loadAddon(addon)
  } catch (error) {
    // the add-on refuses, as it is loaded, a page without WebGL 2
    addon.dispose()
    console.info('terminal: drawing without WebGL', error instanceof Error ? error.message : error)
    return undefined
  }
  addon.onContextLoss(() => addon.dispose())
  return addon
}
