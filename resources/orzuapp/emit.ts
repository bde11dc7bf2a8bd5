// Event lines on standard error, one JSON object per line; the core reads nothing else there.
import { randomUUID } from 'node:crypto'

export interface BackendEvent {
  type: 'SYSTEM' | 'STATE' | 'LLM' | 'CODE' | 'STDIN' | 'TOOL'
  content: unknown
  id?: string
  done?: boolean
  reason?: string
  usage?: unknown
  provider?: string
  model?: string
  [key: string]: unknown
}

export type Emit = (event: BackendEvent) => void

/**
 * A UUID has 36 characters; without its four dashes the id is 32 hex digits.
 */
export const eventId = (): string => randomUUID().replace(/-/g, '')

export function writeLine(stream: NodeJS.WritableStream, line: string): void {
  stream.write(`${line}\n`)
}

/**
 * JSON.stringify escapes line breaks inside strings, so an event with multi-line text still takes
 * one line.
 */
export const emitToStderr: Emit = (event) => writeLine(process.stderr, JSON.stringify(event))

/**
 * `extra` is spread after `type`, so a `type` key inside it would replace the first argument.
 */
export const stateEvent = (type: string, extra: Record<string, unknown> = {}): BackendEvent => ({
  type: 'STATE',
  content: { type, ...extra },
})

export const stdinEvent = (waiting: boolean): BackendEvent => ({ type: 'STDIN', content: waiting })

export const systemText = (value: string): BackendEvent => ({
  type: 'SYSTEM',
  content: { type: 'TEXT', value },
})
