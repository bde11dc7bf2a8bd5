// A dropped file whose local path the window cannot report is saved into the task's work directory.
import { invokeOrzu } from '../../foundation/bridge/page-bridge'

/** Sends the file's bytes to the core and answers the path it was saved under ('' when none). */
export async function uploadFile(taskId: string, file: File): Promise<string> {
  const data = new Uint8Array(await file.arrayBuffer())
  const path = await invokeOrzu('saveDroppedFile', { taskId, name: file.name, data })
  return typeof path === 'string' ? path : ''
}
