// Placeholder of the computer-mode root screen until the desk scene is built. The mode is saved, so
// this page opens at every later start: it always offers the way back to the window page.
import { invokeOrzu } from '../foundation/bridge/page-bridge'
import { translate } from '../foundation/i18n/ui-translator'

export function ComputerModeApp() {
  return (
    <section className="flex h-full flex-col items-center justify-center gap-4" data-screen="ComputerModeApp">
      <span>Orzu</span>
      <button
        type="button"
        className="btn btn-primary"
        data-action="switch-window-mode"
        onClick={() => {
          invokeOrzu('switchWindowMode').catch((error) => console.error('switchWindowMode', error))
        }}
      >
        {translate`切换到窗口模式`}
      </button>
    </section>
  )
}
