// Arguments of the page-drawn file chooser's operations (`dialog:listFolder`, `dialog:createFolder`,
// `dialog:answerChooser`), checked where they enter the core.
import { z } from 'zod'

const list = <T extends [z.ZodType, ...z.ZodType[]]>(...items: T) => z.tuple(items).rest(z.unknown())

const path = z.string().min(1).max(4096)

export const listFolderArgs = list(path.optional())
export const createFolderArgs = list(path, z.string().min(1).max(255))
/** The chooser's id and the chosen paths, or null for a cancel. */
export const answerChooserArgs = list(z.string().min(1).max(100), z.array(path).max(10_000).nullable())
