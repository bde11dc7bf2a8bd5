// The shared query of the task list: the sidebar runs it, the input box only refreshes it.
export const TASK_LIST_QUERY = {
  endpoint: 'taskFindMany',
  params: { where: "type = 'task'", orderBy: 'create_time DESC' },
} as const
