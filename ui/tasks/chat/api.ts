// Every channel call of chat mode, in one place, so the screens switch to the declared contract here.
import type { ThinkingConfig, ToolRef } from '../../../common/schemas'
import { invokeOrzu, onPush } from '../../foundation/bridge/page-bridge'

export const CHAT_LIST_QUERY = {
  endpoint: 'taskFindMany',
  params: { where: "type = 'chat'", orderBy: 'create_time DESC' },
} as const

export const INFO_QUERY = { endpoint: 'info' } as const

/** Stores a new chat; the core fills in everything but the type. Answers the new id. */
export async function insertChat(): Promise<string> {
  const answer = await invokeOrzu('taskInsertOne', { type: 'chat' })
  const id = answer?.data?.id
  if (typeof id !== 'string' || !id) throw new Error('The new chat has no id')
  return id
}

export function updateChat(
  id: string,
  patch: { createTime?: Date; bookmark?: boolean; tools?: ToolRef[]; thinking?: ThinkingConfig },
): Promise<unknown> {
  return invokeOrzu('taskUpdateById', id, patch)
}

export function deleteChat(id: string): Promise<unknown> {
  return invokeOrzu('taskDeleteById', id)
}

/** Runs one turn; answers when the turn has ended. */
export function sendChat(id: string, instruction: string): Promise<unknown> {
  return invokeOrzu('chat', id, { instruction })
}

export function abortChat(id: string): Promise<unknown> {
  return invokeOrzu('chatAbort', id)
}

export function clearChat(id: string): Promise<unknown> {
  return invokeOrzu('taskEventDeleteAllByTaskId', id)
}

/** Calls back on every task update that renames a task or changes its state. */
export function onTitleOrStateUpdate(listener: () => void): () => void {
  return onPush('orzu:task-update', (payload) => {
    const p = payload as Record<string, unknown> | null
    if (p && typeof p === 'object' && ('title' in p || 'state' in p)) listener()
  })
}
