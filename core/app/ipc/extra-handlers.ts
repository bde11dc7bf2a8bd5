// The single operations, the `dialog` and `shell` namespaces and the relay that start-up registers.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { z } from 'zod'
import { RELAY_CHANNELS as DECLARED_RELAY_CHANNELS } from '../../../common/contract/pushes'
import { publishNamespace } from './namespace'
import type { IpcRegistry } from './registry'
import { normalizeShellPath } from './shell-path'

/** Channels a page or an embedded page may relay to the main window. */
export const RELAY_CHANNELS: readonly string[] = DECLARED_RELAY_CHANNELS

/** The platform's shell object as the operations use it. */
export interface ShellObject {
  openPath(path: string): Promise<string>
  openPathInside(path: string, folder: string): Promise<string>
  trashItem(path: string): Promise<void>
  [member: string]: unknown
}

export interface QuitStateView {
  relaunchArgs?: string[]
  exitCode: number
}

export interface ExtraIpcDeps {
  /** The `orzu` service object once it exists. */
  getOrzu(): object | undefined
  shell: ShellObject
  dialog: object
  /** The pages' side of the page-drawn file chooser, published in the `dialog` namespace too. */
  chooserAnswers?: object
  /** ~/.orzuapp */
  configDir: string
  quitState: QuitStateView
  requestAppQuit(reason: string): void
  openDevTools(): unknown
  /** The process's arguments after the executable (default process.argv.slice(1)). */
  argv?: () => string[]
  exit?: (code: number) => void
  relayChannels?: readonly string[]
  /** A page's error-boundary report, for the crash reporter. */
  reportCrash?: (error: Error, tags: Record<string, string>, extra: Record<string, unknown>) => void
}

const TEXT_LIMIT = 64 * 1024

/** What a page's crash-report client sends: the failure as type, message and stack, its tags and extra data. */
export const pageCrashReportSchema = z.object({
  error: z.object({
    name: z.string().max(200).default('Error'),
    message: z.string().max(TEXT_LIMIT).default(''),
    stack: z.string().max(TEXT_LIMIT).optional(),
  }),
  tags: z.record(z.string().max(200), z.string().max(1000)).default({}),
  extra: z.record(z.string().max(200), z.unknown()).default({}),
})

/** The page's failure as an error object of the core (its stack is the page's). */
function pageError(e: z.infer<typeof pageCrashReportSchema>['error']): Error {
  const err = new Error(e.message)
  err.name = e.name
  err.stack = e.stack ?? `${e.name}: ${e.message}`
  return err
}

const RELAUNCH_EXIT_MS = 3000

/** A path argument from a page: a text or a list of texts. */
function pathArg(v: unknown): string | string[] {
  if (typeof v === 'string') return v
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v
  throw new TypeError('The path must be a text or a list of texts')
}

export function installExtraHandlers(registry: IpcRegistry, deps: ExtraIpcDeps): void {
  const { log } = registry
  const openPath = (p: string) => deps.shell.openPath(p)

  for (const member of ['generateCharacterProgressBubble', 'generateCharacterQA']) {
    const op = `orzu:${member}`
    registry.removeHandler(op)
    registry.handle(op, async (_ctx, ...args) => {
      const orzu = deps.getOrzu() as Record<string, unknown> | undefined
      const fn = orzu?.[member]
      if (typeof fn !== 'function') return undefined
      return await fn.apply(orzu, args)
    })
  }

  registry.handle('shell:trashItem', async (_ctx, path) => {
    const p = normalizeShellPath(pathArg(path))
    log.debug({ path: p }, 'trashItem')
    await deps.shell.trashItem(p)
  })

  registry.handle('shell:openPath', async (_ctx, path) => {
    const p = normalizeShellPath(pathArg(path))
    log.debug({ path: p }, 'openPath')
    return await openPath(p)
  })

  registry.handle('shell:openPathInside', async (_ctx, path, folder) => {
    const p = normalizeShellPath(pathArg(path))
    log.debug({ path: p }, 'openPathInside')
    return await deps.shell.openPathInside(p, normalizeShellPath(pathArg(folder)))
  })

  registry.handle('shell:openSkillsDir', async () => {
    const dir = join(deps.configDir, 'skills')
    await mkdir(dir, { recursive: true })
    log.debug({ dir }, 'openSkillsDir')
    return await openPath(dir)
  })

  registry.handle('app:relaunch', () => {
    const args = (deps.argv ?? (() => process.argv.slice(1)))()
    deps.quitState.relaunchArgs = args.includes('--relaunch') ? [...args] : [...args, '--relaunch']
    deps.requestAppQuit('relaunch')
    const exit = deps.exit ?? ((code: number) => process.exit(code))
    setTimeout(() => exit(deps.quitState.exitCode), RELAUNCH_EXIT_MS).unref()
  })

  registry.handle('openDevTools', () => deps.openDevTools())

  registry.handle('reportCrash', (_ctx, report) => {
    const parsed = pageCrashReportSchema.safeParse(report)
    if (!parsed.success) throw new TypeError('Not a crash report')
    const { error, tags, extra } = parsed.data
    deps.reportCrash?.(pageError(error), { ...tags, source: 'page' }, extra)
  })

  registry.handle('openWorkLogDir', async () => {
    const dir = join(deps.configDir, 'log')
    await mkdir(dir, { recursive: true })
    return await openPath(dir)
  })

  publishNamespace(registry, 'dialog', deps.dialog)
  if (deps.chooserAnswers) publishNamespace(registry, 'dialog', deps.chooserAnswers)
  publishNamespace(registry, 'shell', deps.shell)

  const allowed = new Set(deps.relayChannels ?? RELAY_CHANNELS)
  registry.onRelay((channel, args, ctx) => {
    if (!allowed.has(channel)) {
      log.warn({ channel, origin: ctx.frameOrigin }, 'Relay refused')
      return
    }
    registry.forward(channel, args)
  })
}
