// postMessage envelopes between an embedded frame's bridge and the main-window bridge of its host page.
// Structured cloning carries undefined, dates and bytes as they are.
import type { OperationName } from '../../../common/contract'

export const FRAME_TAG = '__orzuFrame'

/** Host messages an embedded page may send to the page that embeds it. */
export const HOST_MESSAGES = ['input-task', 'save-token', 'select-suggest'] as const

export type FrameRequest =
  | { [FRAME_TAG]: 'call'; id: number; op: string; args: unknown[] }
  | { [FRAME_TAG]: 'send'; channel: string; args: unknown[] }
  | { [FRAME_TAG]: 'host'; channel: string; args: unknown[] }

export type FrameAnswer =
  | { [FRAME_TAG]: 'answer'; id: number; ok: true; value: unknown }
  | { [FRAME_TAG]: 'answer'; id: number; ok: false; error: string }

export function isFrameRequest(v: unknown): v is FrameRequest {
  if (typeof v !== 'object' || v === null) return false
  const m = v as Record<string, unknown>
  if (!Array.isArray(m.args)) return false
  switch (m[FRAME_TAG]) {
    case 'call':
      return typeof m.id === 'number' && typeof m.op === 'string'
    case 'send':
    case 'host':
      return typeof m.channel === 'string'
    default:
      return false
  }
}

export function isFrameAnswer(v: unknown): v is FrameAnswer {
  if (typeof v !== 'object' || v === null) return false
  const m = v as Record<string, unknown>
  return m[FRAME_TAG] === 'answer' && typeof m.id === 'number' && typeof m.ok === 'boolean'
}

/**
 * A call of a declared operation by its full name. The bridges pass on what the page hands them;
 * the core checks the arguments where it declares a check.
 */
export type NamedCall = (op: OperationName, args: unknown[]) => Promise<unknown>

/** Account fields of `orzu:profile` that both bridges read. */
export interface Profile {
  id?: unknown
  username?: unknown
  display_name?: unknown
  aff_code?: unknown
  phone_number?: unknown
}

/** `getOrzuInfo`: the application information with the account's id and user name. */
export async function orzuInfo(call: NamedCall): Promise<Record<string, unknown>> {
  const profile = ((await call('orzu:profile', [])) ?? {}) as Profile
  const info = ((await call('orzu:info', [])) ?? {}) as Record<string, unknown>
  return { ...info, userId: profile.id, username: profile.username }
}
