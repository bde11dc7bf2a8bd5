// Hands the shared components the task screens they render (the suggestion panel, the work-directory
// folder node); each page entry calls it once before its first render.
import { provideScreen } from '../foundation/shared/screen-slots'
import { SuggestPanel } from './embedded/suggest'
import { WorkdirFolderItem } from './workdir/WorkdirTree'

export function provideTaskScreens(): void {
  provideScreen('SuggestPanel', SuggestPanel)
  provideScreen('WorkdirFolderItem', WorkdirFolderItem)
}
