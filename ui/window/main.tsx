import '../foundation/styles/app.css'
import { createRoot } from 'react-dom/client'
import { startTaskUpdateRelay } from '../foundation/shared/bus'
import { provideTaskScreens } from '../tasks/provide'
import { applyGeneralSettings } from './start'
import { WindowModeApp } from './WindowModeApp'

startTaskUpdateRelay()
provideTaskScreens()
applyGeneralSettings().catch((error) => console.error('settings:general', error))
const root = document.getElementById('root')
if (root) createRoot(root).render(<WindowModeApp />)
