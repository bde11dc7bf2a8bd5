// What the gateway keeps of each task it created, and what it needs of the task engine.
import type { ReplyInfo } from './reply-info'

/** A task's back end as the gateway follows it. */
export interface FollowedProcess {
  readonly state?: string
  readonly stdin?: boolean
  on(kind: 'event', listener: (event: { type: string; content?: unknown; done?: boolean }) => void): void
}

/** The task engine's public operations that the gateway uses. */
export interface GatewayTasks {
  createTask(args: Record<string, unknown>): Promise<string>
  input(id: string, text: string): void
  resumeTask(id: string, args: { instruction?: string }): Promise<string>
  taskById(
    id: string,
  ): { title?: string; instruction?: string; addition?: Record<string, unknown> } | undefined
  taskUpdateById(id: string, patch: Record<string, unknown>): void
  getProcess(id: string): FollowedProcess | undefined
}

export interface QueuedInput {
  args: { taskId?: string; instruction: string }
  replyInfo: ReplyInfo | undefined
}

export interface TrackedTask {
  id: string
  title: string
  instruction: string
  state: string
  stdin: unknown
  replyInfo: ReplyInfo | undefined
  /** The conversation whose message made the task; only it may feed the task. */
  session: string
  createdAt: number
  inputQueue: QueuedInput[]
  history: Array<{ type: 'USER' | 'LLM'; content: string }>
  processingQueue: boolean
  /**
   * Set once the back end has taken the creation instruction (its first RUNNING). Before that an
   * IDLE is only the end of its start-up, and input handed on then would overtake the instruction.
   */
  begun: boolean
  /** The back end whose events are followed; a new one (a resume, a restart) is followed instead. */
  followed?: FollowedProcess
  /** Replies of the task leave one after another, in the order of its model messages. */
  sendChain: Promise<void>
}
