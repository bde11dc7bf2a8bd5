// Root of the window-mode page: error boundary, root gate, then the toast host and the router side by side.
import { Toaster } from 'sonner'
import { Router } from 'wouter'
import { useHashLocation } from 'wouter/use-hash-location'
import { CoreConnection } from '../foundation/connection/CoreConnection'
import { ContextMenuHost } from '../foundation/context-menu/ContextMenuHost'
import { ErrorBoundary } from '../foundation/errors/ErrorBoundary'
import { FileChooserHost } from '../foundation/file-chooser/FileChooserHost'
import { AppGate } from '../foundation/gate/AppGate'
import { SideNavLayout } from '../foundation/roots/SideNavLayout'
import { BUILD_REVISION } from '../foundation/shared/revision'
import { WindowRoutes } from './routes'

export { BUILD_REVISION }

export function WindowModeApp() {
  console.log(`rev: ${BUILD_REVISION}`)
  return (
    <ErrorBoundary>
      <CoreConnection />
      {/* outside the gate: a dialog the core asks for is drawn whatever the gate shows */}
      <FileChooserHost />
      <AppGate>
        <Toaster offset={4} />
        <ContextMenuHost />
        <Router hook={useHashLocation}>
          <SideNavLayout>
            <WindowRoutes />
          </SideNavLayout>
        </Router>
      </AppGate>
    </ErrorBoundary>
  )
}
