// The computer-mode page's calls to the core, kept in one place.
import { invokeOperation, invokeOrzu } from '../foundation/bridge/page-bridge'

const logged = (name: string) => (error: unknown) => console.error(name, error)

export const computerApi = {
  createTask: () => invokeOrzu('createTask', {}),
  stopTask: (id: string) => invokeOrzu('stopTask', id),
  mcpToggle: (id: string, map: Record<string, boolean>) => invokeOrzu('mcpToggle', id, map),
  openWorkDirectory: (id: string | undefined) => {
    invokeOrzu('openWorkDirectory', id).catch(logged('openWorkDirectory'))
  },
  // Sent without waiting: the core replaces, minimises or hides this window.
  switchWindowMode: () => {
    invokeOrzu('switchWindowMode').catch(logged('switchWindowMode'))
  },
  minimize: () => {
    invokeOrzu('minimize').catch(logged('minimize'))
  },
  hide: () => {
    invokeOrzu('hide').catch(logged('hide'))
  },
  openDevTools: () => {
    const open = (globalThis as { openDevTools?: () => unknown }).openDevTools
    Promise.resolve(open?.()).catch(logged('openDevTools'))
  },
  // The window cannot refuse a new window of its own, so outside pages go to the core directly.
  openExternal: (url: string) => {
    invokeOperation('shell', 'openExternal', url).catch(logged('openExternal'))
  },
}
