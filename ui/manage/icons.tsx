// Marks of the management screens' buttons and cards.
import { CloudUpload, Download, History, Package, Pencil, Plus, Trash2 } from 'lucide-react'
import { fromSet } from '../foundation/widgets/icons'

/**
 * These come from the same function as the foundation's icons, so they too follow the text size
 * and are hidden from readers unless labelled.
 */
export const PlusIcon = fromSet(Plus)
export const PencilIcon = fromSet(Pencil)
export const TrashIcon = fromSet(Trash2)
export const DownloadIcon = fromSet(Download)
export const CloudUploadIcon = fromSet(CloudUpload)
export const BoxIcon = fromSet(Package)
export const HistoryIcon = fromSet(History)
