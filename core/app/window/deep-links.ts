// Links of the application's own schemes (`orzu:` and `orzu-pro:`), wherever they arrive: second-
// instance arguments, navigations of the window's page, requests to open a window.
import type { SendPush } from '../../../common/contract'
import type { Logger } from '../../platform/log'

export const appSchemes = ['orzu', 'orzu-pro'] as const

export function isAppSchemeUrl(text: unknown): text is string {
  return typeof text === 'string' && (text.startsWith('orzu:') || text.startsWith('orzu-pro:'))
}

export type DeepLink =
  | { host: 'oauth'; code: string | undefined; site: string | undefined }
  | {
      host: 'input-task'
      instruction: string | undefined
      title: string | undefined
      model: string | undefined
      source: string
      /** The parsed object, or the unparsed text when it is not JSON (the task service rejects it). */
      addition: unknown
      additionError?: string
    }
  | { host: 'other'; name: string }

/** An argument as it may be logged: the sign-in code of an application link is masked. */
export function linkForLog(arg: string): string {
  if (!isAppSchemeUrl(arg)) return arg
  return arg.replace(/([?&]code=)[^&#]*/g, '$1***')
}

function param(q: URLSearchParams, key: string): string | undefined {
  return q.get(key) ?? undefined
}

/** Parses a link; raises on a text that is not a URL. */
export function parseDeepLink(url: string): DeepLink {
  const u = new URL(url)
  const q = u.searchParams
  // `orzu://input-task?...` puts the name in the host; `orzu:input-task?...` in the path.
  const name = u.host || u.pathname.replace(/^\/+/, '').replace(/\/+$/, '')
  if (name === 'oauth') return { host: 'oauth', code: param(q, 'code'), site: param(q, 'site') }
  if (name === 'input-task') {
    const text = q.get('addition')
    let addition: unknown = {}
    let additionError: string | undefined
    if (text !== null) {
      try {
        addition = JSON.parse(text)
      } catch (err) {
        addition = text
        additionError = err instanceof Error ? err.message : String(err)
      }
    }
    return {
      host: 'input-task',
      instruction: param(q, 'instruction'),
      title: param(q, 'title'),
      model: param(q, 'model'),
      source: param(q, 'source') ?? 'local',
      addition,
      additionError,
    }
  }
  return { host: 'other', name }
}

export type DeepLinkLog = Pick<Logger, 'info' | 'warn' | 'error'>

/** What the links reach in the task service. */
export interface DeepLinkTaskService {
  createTask?(fields: { title: string; model?: string; source: string; addition: unknown }): Promise<unknown>
  pvSync?(): Promise<unknown>
}

/** The main window as the links use it. */
export interface DeepLinkWindow {
  isDestroyed(): boolean
  isMinimized(): Promise<boolean>
  restore(): Promise<void>
  focus(): Promise<void>
}

export interface DeepLinkDeps {
  log: DeepLinkLog
  /** Resolves once the task service exists. */
  taskService: () => Promise<DeepLinkTaskService>
  /** Completes a sign-in started by this instance (once the task service exists); a link without one pending is ignored there. */
  oauthCallback: (code: string, site: string) => Promise<unknown>
  mainWindow: () => DeepLinkWindow | undefined
  send: SendPush
}

function idOf(answer: unknown): string | number | undefined {
  if (typeof answer === 'string' || typeof answer === 'number') return answer
  if (typeof answer === 'object' && answer !== null) {
    const id = (answer as { id?: unknown }).id
    if (typeof id === 'string' || typeof id === 'number') return id
  }
  return undefined
}

export class DeepLinks {
  constructor(private readonly d: DeepLinkDeps) {}

  /** Branches on the link's host; other hosts do nothing. Raises on a link that is not a URL. */
  dispatchDeepLink = async (url: string): Promise<void> => {
    const link = parseDeepLink(url)
    if (link.host === 'oauth') return await this.handleOauthLink(link)
    if (link.host === 'input-task') return await this.handleInputTaskLink(link)
  }

  private async handleOauthLink(link: Extract<DeepLink, { host: 'oauth' }>): Promise<void> {
    if (!link.code) return
    await this.d.oauthCallback(link.code, link.site || 'ai')
  }

  private async handleInputTaskLink(link: Extract<DeepLink, { host: 'input-task' }>): Promise<void> {
    const { log } = this.d
    if (link.additionError !== undefined)
      log.warn({ error: link.additionError }, '[protocol] Failed to parse addition field:')
    if (!link.instruction) return
    const win = this.d.mainWindow()
    if (!win || win.isDestroyed()) return
    if (await win.isMinimized()) await win.restore()
    await win.focus()
    const tasks = await this.d.taskService()
    let id: string | number | undefined
    try {
      if (!tasks.createTask) throw new Error('The task service cannot create tasks')
      id = idOf(
        await tasks.createTask({
          title: link.title ?? '',
          model: link.model,
          source: link.source,
          addition: link.addition,
        }),
      )
    } catch (err) {
      log.error({ err }, '[protocol] Failed to create task:')
      return
    }
    if (id === undefined) return
    log.info({ id }, '[protocol] Created task with ID:')
    await Promise.resolve()
      .then(() => tasks.pvSync?.())
      .catch(() => {})
    log.info({ id }, '[protocol] Navigating to task page with ID:')
    this.d.send('browser:navigate', `/task/${id}`, { state: { instruction: link.instruction } })
  }

  /** A later start's arguments: each application link among them is dispatched in order. */
  handleSecondInstanceArgs = async (argv: readonly string[]): Promise<void> => {
    for (const arg of argv) {
      this.d.log.info({ arg: linkForLog(arg) }, '[protocol] second-instance argument:')
      if (!isAppSchemeUrl(arg)) continue
      try {
        await this.dispatchDeepLink(arg)
      } catch (err) {
        this.d.log.error({ err, arg: linkForLog(arg) }, '[protocol] Failed to parse URL:')
      }
    }
  }

  /** A link caught in the window (a navigation or a request to open a window); dispatched on the next turn. */
  handleWindowLink = (url: string, kind: 'navigation' | 'window-open' | 'webview-window-open'): void => {
    setImmediate(() => {
      this.dispatchDeepLink(url).catch((err) =>
        this.d.log.error({ err, url: linkForLog(url) }, `[protocol] Failed to handle ${kind} URL:`),
      )
    })
  }
}
