// The companion's calls of the core and the pushes it listens to, in one place.
import type { StreamedTaskEvent } from '../../../common/schemas'
import { invokeOperation, invokeOrzu, onPush } from '../../foundation/bridge/page-bridge'
import { CHARACTER_BUBBLE_CHANNEL } from '../../foundation/shared/character'
import type { BubbleApi } from './bubble'

export const bubbleApi: BubbleApi = {
  generateCharacterBubble: (taskId, requestId) => invokeOrzu('generateCharacterBubble', taskId, requestId),
  generateCharacterProgressBubble: (taskId, requestId, request) =>
    invokeOrzu('generateCharacterProgressBubble', taskId, requestId, request),
  generateCharacterQA: (taskId, requestId, request) =>
    invokeOrzu('generateCharacterQA', taskId, requestId, request),
}

export const taskById = (taskId: string): Promise<unknown> => invokeOrzu('taskById', taskId)

export const saveCharacterId = (id: string): Promise<unknown> =>
  invokeOperation('settings', 'updateByField', { category: 'character', field: 'id', value: id })

export const onCharacterBubble = (listener: (message: unknown) => void): (() => void) =>
  onPush(CHARACTER_BUBBLE_CHANNEL, (message) => listener(message))

/** Task events as the core pushes them, one or several at a time. */
export const onTaskEvents = (listener: (events: StreamedTaskEvent[]) => void): (() => void) =>
  onPush('orzu:event', (events) => listener(Array.isArray(events) ? events : [events]))

export { invokeOrzu }
