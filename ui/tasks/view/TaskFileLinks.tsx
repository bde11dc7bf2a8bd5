// File links in a task's markdown open only what lies inside that task's work directory.
import type { ReactNode } from 'react'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { FileLinkScope } from '../../foundation/markdown/FileLink'

export function TaskFileLinks({
  taskId,
  workdir,
  children,
}: {
  taskId?: string
  /** The task record's own directory, when the screen has it already. */
  workdir?: string
  children: ReactNode
}) {
  const asked = useEndpoint({
    endpoint: 'taskWorkdirById',
    params: taskId,
    skip: !taskId || !!workdir,
  })
  const dir = workdir || (taskId ? asked.response?.body : undefined) || null
  return <FileLinkScope.Provider value={{ workdir: dir }}>{children}</FileLinkScope.Provider>
}
