// The file chooser's entry icons, from the pages' one icon set.
import { File, Folder } from 'lucide-react'
import { fromSet } from '../widgets/icons'

export const FolderIcon = fromSet(Folder, 'shrink-0 opacity-70')
export const FileIcon = fromSet(File, 'shrink-0 opacity-50')
