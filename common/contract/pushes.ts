// The messages the core pushes to the main window's page, by channel, with the values they carry.
import type { CharacterBubbleMessage } from '../character'
import type { StreamedTaskEvent, Task } from '../schemas'
import type { ShareThinking } from '../task-share-args'
import type { BotStatuses, PageChooserRequest, UpdateProgress } from './platform-types'
import type { TaskView } from './store-types'

/** One pushed task event, or several at once. */
export type PushedTaskEvents = StreamedTaskEvent | StreamedTaskEvent[]

/** A channel and the values pushed on it. */
export interface Pushes {
  /** A task event (the stored event, or a streamed part of it), or several; JSON text on the wire. */
  'orzu:event': [event: PushedTaskEvents]
  /** The changed fields of a task record, or its dialogue mode, with its id. */
  'orzu:task-update': [patch: Partial<Task> & Partial<Pick<TaskView, 'inDialogueMode'>> & { id: string }]
  /** The task's events after an edit or deletion of some of them. */
  'orzu:task-event-change': [taskId: string, events: unknown[]]
  /** An event of a follow-up run that is never stored; JSON text on the wire. */
  'orzu:ephemeral-event': [event: StreamedTaskEvent]
  'orzu:mcp-list-tools': [message: { type: string; content: unknown }]
  'orzu:update-progress': [progress: UpdateProgress]
  /** A route of the main window to show; also the one message a page may relay. */
  'browser:navigate': [route: string, options?: { state?: unknown; replace?: boolean }]
  'terminal:open-error': [message: string]
  /** Output of the runtime set-up, for its terminal view. */
  'uv-sync:stdout': [text: string]
  'ext:client/conversation-embed-view': [payload: { taskId?: string; extName?: string; action?: string }]
  /** The companion's speech as it is generated. */
  'orzu:character-bubble': [message: CharacterBubbleMessage]
  /** The Weixin sign-in of the messaging bridge ran out; the phone-control tab asks for a new one. */
  'remote:weixin-expired': []
  /** Each messaging bot's link, pushed whenever one changes. */
  'remote:bot-status': [status: BotStatuses]
  /** The next piece of a store article's body as the model writes it. */
  'orzu:share-thinking': [thinking: ShareThinking]
  /** Output of the skills scanner, for its terminal view. */
  'ext:skills-scan:stdout': [text: string]
  /** A file dialog for the page to draw; closed by its answer or by `dialog:chooser-close`. */
  'dialog:chooser-open': [request: PageChooserRequest]
  /** A chooser was answered (perhaps in another page) and goes away. */
  'dialog:chooser-close': [id: string]
  /** The core is quitting, or quitting to start again. */
  'app:quit': [reason: 'quit' | 'relaunch']
  /** A page opened without a window it drives (a browser tab) goes to this address of the pages' server. */
  'app:open-page': [path: string]
  /** Output lines of one extension's process, each ending in a line break. */
  [extensionOutput: `ext:${string}:stdout`]: [line: string]
  /** Raw output lines of one task's back end. */
  [taskOutput: `orzu:task:${string}:output`]: [text: string]
}

export type PushChannel = keyof Pushes & string
export type PushValues<C extends PushChannel> = Pushes[C]
/** The output channels of terminal views (`<name>:stdout`), one text each. */
export type StdoutChannel = Extract<PushChannel, `${string}:stdout`>

/** Sends a declared push: the channel decides the values it carries. */
export type SendPush = <C extends PushChannel>(channel: C, ...values: PushValues<C>) => void

/** What delivers the core's pushes to a page, with their values as the channel carries them. */
export interface PushTarget {
  isDestroyed(): boolean
  send(channel: string, ...values: unknown[]): void
}

/** The fixed channels, as a list (the per-task output channels aside). */
export const PUSH_CHANNELS = [
  'orzu:event',
  'orzu:task-update',
  'orzu:task-event-change',
  'orzu:ephemeral-event',
  'orzu:mcp-list-tools',
  'orzu:update-progress',
  'browser:navigate',
  'terminal:open-error',
  'uv-sync:stdout',
  'ext:client/conversation-embed-view',
  'orzu:character-bubble',
  'remote:weixin-expired',
  'remote:bot-status',
  'orzu:share-thinking',
  'ext:skills-scan:stdout',
  'dialog:chooser-open',
  'dialog:chooser-close',
  'app:quit',
  'app:open-page',
] as const satisfies readonly PushChannel[]

/** Channels a page may relay to the main window. */
export const RELAY_CHANNELS = ['browser:navigate'] as const satisfies readonly PushChannel[]
