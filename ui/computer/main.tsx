/*
 * Brings up the computer-mode page: the task update relay and the task screens are set up
 * synchronously, the settings request is started without waiting for it, and the React tree is
 * then mounted into #root. The first render can therefore happen before the language and the
 * document title are set.
 */
import '../foundation/styles/app.css'
import './computer.css'
import { createRoot } from 'react-dom/client'
import { Router } from 'wouter'
import { useHashLocation } from 'wouter/use-hash-location'
import { CoreConnection } from '../foundation/connection/CoreConnection'
import { ContextMenuHost } from '../foundation/context-menu/ContextMenuHost'
import { ErrorBoundary } from '../foundation/errors/ErrorBoundary'
import { FileChooserHost } from '../foundation/file-chooser/FileChooserHost'
import { AppGate } from '../foundation/gate/AppGate'
import { startTaskUpdateRelay } from '../foundation/shared/bus'
import { provideTaskScreens } from '../tasks/provide'
import { ComputerModeApp } from './ComputerModeApp'
import { startComputerPage } from './start'

startTaskUpdateRelay()
provideTaskScreens()
// A rejected settings request is only logged; rendering goes on and the title stays as it was.
startComputerPage().catch((error) => console.error('settings:general', error))
const root = document.getElementById('root')
if (root)
  createRoot(root).render(
    <ErrorBoundary>
      <CoreConnection />
      {/* outside the gate: a dialog the core asks for is drawn whatever the gate shows */}
      <FileChooserHost />
      <AppGate>
        <ContextMenuHost />
        <Router hook={useHashLocation}>
          <ComputerModeApp />
        </Router>
      </AppGate>
    </ErrorBoundary>,
  )
