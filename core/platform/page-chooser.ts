// File dialogs drawn by the page, for a machine without a desktop dialog program: the core pushes the
// request to the pages and waits for the one answer a page sends back.
import { randomUUID } from 'node:crypto'
import { isAbsolute } from 'node:path'
import type { PageChooserRequest, PushValues } from '../../common/contract'
import { type Logger, silentLogger } from './log'

export type ChooserChannel = 'dialog:chooser-open' | 'dialog:chooser-close'
/** Pushes to every connected page; answers how many received it. */
export type ChooserPush = <C extends ChooserChannel>(channel: C, values: PushValues<C>) => number

export interface PageChooserOptions {
  push: ChooserPush
  logger?: Logger
  newId?: () => string
}

interface Waiting {
  request: PageChooserRequest
  done: (paths: string[] | undefined) => void
}

export class PageChooser {
  readonly #push: ChooserPush
  readonly #log: Logger
  readonly #newId: () => string
  readonly #waiting = new Map<string, Waiting>()

  constructor(opts: PageChooserOptions) {
    this.#push = opts.push
    this.#log = opts.logger ?? silentLogger
    this.#newId = opts.newId ?? randomUUID
  }

  /**
   * Shows the chooser in the pages; the answer is the chosen paths, undefined for a cancel. Answers
   * undefined at once (not a promise) when no page is there to draw it.
   */
  ask(fields: Omit<PageChooserRequest, 'id'>): Promise<string[] | undefined> | undefined {
    const request: PageChooserRequest = { ...fields, id: this.#newId() }
    let done: (paths: string[] | undefined) => void = () => {}
    const answer = new Promise<string[] | undefined>((resolve) => {
      done = resolve
    })
    this.#waiting.set(request.id, { request, done })
    if (this.#push('dialog:chooser-open', [request]) === 0) {
      this.#waiting.delete(request.id)
      return undefined
    }
    return answer
  }

  /** What waits for an answer, oldest first. */
  openChoosers(): PageChooserRequest[] {
    return [...this.#waiting.values()].map((w) => w.request)
  }

  /** A page's answer: the chosen paths, or null for a cancel. Only the first answer counts. */
  answer(id: string, paths: string[] | null): void {
    const waiting = this.#waiting.get(id)
    if (!waiting) return
    this.#waiting.delete(id)
    this.#push('dialog:chooser-close', [id])
    const { request } = waiting
    const chosen = (paths ?? []).filter((p) => isAbsolute(p))
    if (paths && chosen.length !== paths.length) {
      this.#log.warn({ id }, 'File chooser answered a path that is not absolute')
      waiting.done(undefined)
      return
    }
    const one = request.mode === 'save' || !request.multiple
    waiting.done(chosen.length === 0 ? undefined : one ? chosen.slice(0, 1) : chosen)
  }
}
