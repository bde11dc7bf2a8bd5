/*
 * Boots the window-mode page. The relay, the task screens and the companion part are set up before
 * the first render, while the general settings load alongside it and a failure there is only
 * logged.
 */
import '../foundation/styles/app.css'
import { createRoot } from 'react-dom/client'
import { CompanionCharacter } from '../computer/companion/CompanionCharacter'
import { startTaskUpdateRelay } from '../foundation/shared/bus'
import { provideTaskScreenPart } from '../tasks/frame/slots'
import { provideTaskScreens } from '../tasks/provide'
import { applyGeneralSettings } from './start'
import { WindowModeApp } from './WindowModeApp'

startTaskUpdateRelay()
provideTaskScreens()
provideTaskScreenPart('CompanionCharacter', CompanionCharacter)
applyGeneralSettings().catch((error) => console.error('settings:general', error))
const root = document.getElementById('root')
if (root) createRoot(root).render(<WindowModeApp />)
