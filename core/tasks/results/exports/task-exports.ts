// Taking a task out of the system and bringing one in: the deliverables list, the HTML export,
// the task archive, and the import of an archive or a back end's task.json as a new task.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { basename, join, sep } from 'node:path'
import { newId as coreNewId } from '../../../../common/ids'
import type { Task, TaskEvent } from '../../../../common/schemas'
import { translate } from '../../../app/i18n'
import type { CrashReporter } from '../../../app/log/crash-reporter'
import type { SaveDialogOptions, SaveDialogResult } from '../../../platform/dialogs'
import {
  DEFAULT_MAX_ENTRY_BYTES,
  readZipFileEntry,
  writeZip,
  ZipEntryTooLargeError,
} from '../../../platform/zip'
import type { ProcessLogger } from '../../engine/process/process-logger'
import type { TaskEngine } from '../../engine/task-engine'
import { collectArchiveFiles } from './archive-files'
import { type DeliverableFile, listDeliverables } from './deliverables'
import { renderTaskHtml } from './task-html'
import { type ConvertedTask, taskJsonToEvents } from './task-json'

type Rec = Record<string, unknown>

/** What the exports call on the task service. */
export type ExportedTasks = Pick<
  TaskEngine,
  'taskWithEventsById' | 'taskWorkdirById' | 'taskTitleByLlm' | 'taskInsertOne'
>

export interface TaskExportsOptions {
  tasks: ExportedTasks
  /** The bulk insert of the store. */
  insertEvents(events: readonly TaskEvent[]): void
  /** The general work directory root. */
  workdirRoot(): string
  resourcesDir: string
  /** The application's version, stored in every archive. */
  version: string
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>
  logger: ProcessLogger
  crashReporter: Pick<CrashReporter, 'captureException'>
  now?: () => number
  newId?: () => string
  /** The platform's path separator, replaced in proposed file names. */
  separator?: string
  /** Bytes an imported task.json may have (default 100 MB). */
  maxImportBytes?: number
}

export class TaskExports {
  readonly #o: TaskExportsOptions
  readonly #now: () => number
  readonly #newId: () => string

  constructor(opts: TaskExportsOptions) {
    this.#o = opts
    this.#now = opts.now ?? Date.now
    this.#newId = opts.newId ?? coreNewId
  }

  #tasks(): ExportedTasks {
    return this.#o.tasks
  }

  #task(id: string): Rec | undefined {
    const task = this.#tasks().taskWithEventsById(id)
    return task && 'id' in task ? task : undefined
  }

  taskWorkdirFilesById(id: string): Promise<DeliverableFile[]> {
    return listDeliverables(this.#tasks().taskWorkdirById(id))
  }

  /** Writes the export to `path`, else to task.html in the task's work directory. */
  async writeTaskHtml(id: string, path?: string, task?: Rec): Promise<void> {
    const current = this.#task(id)
    const record = task ?? current
    if (!record) return
    // the events as they stand now, whatever the given record holds
    const events = Array.isArray(current?.events) ? current.events : []
    const template = readFileSync(join(this.#o.resourcesDir, 'preview.html'), 'utf8')
    const target =
      path || join(String(record.workdir ?? this.#tasks().taskWorkdirById(id) ?? ''), 'task.html')
    writeFileSync(target, renderTaskHtml(template, { ...record, events }), 'utf8')
  }

  async taskHtmlExport(id: string): Promise<void> {
    const task = this.#task(id)
    if (!task) throw new Error(`Task ${id} not found`)
    const base = [task.title, task.instruction, task.id].find((v) => typeof v === 'string' && v !== '')
    const name = String(base ?? id)
      .slice(0, 30)
      .split(this.#o.separator ?? sep)
      .join('_')
    const answer = await this.#o.showSaveDialog({
      defaultPath: join(String(task.workdir ?? ''), `${name}.html`),
    })
    if (answer?.canceled || !answer?.filePath) return
    await this.writeTaskHtml(id, answer.filePath, task)
  }

  async taskArchiveExport(id: string, zipPath: string): Promise<void> {
    const task = this.#task(id)
    if (!task) throw new Error(`Task ${id} not found`)
    try {
      const workdir = String(task.workdir ?? '')
      if (!workdir || !existsSync(join(workdir, 'task.json')))
        throw new Error(translate('在工作目录中找不到task.json'))
      const entries = [...collectArchiveFiles(workdir)].map(([name, path]) => ({
        name,
        data: readFileSync(path),
      }))
      entries.push({ name: 'version', data: Buffer.from(this.#o.version, 'utf8') })
      await writeZip(zipPath, entries)
    } catch (err) {
      this.#o.crashReporter.captureException(err, { extra: { taskId: id } })
      this.#o.logger.error({ err, id }, 'taskArchiveExport failed')
      throw err
    }
  }

  async taskLoadFromArchive(path: string): Promise<string> {
    const maxBytes = this.#o.maxImportBytes ?? DEFAULT_MAX_ENTRY_BYTES
    let text: string
    try {
      if (String(path).endsWith('.json')) {
        if (statSync(path).size > maxBytes) throw new ZipEntryTooLargeError(basename(path), maxBytes)
        text = readFileSync(path, 'utf8')
      } else text = (await readZipFileEntry(path, 'task.json', { maxBytes }))?.toString('utf8') ?? ''
    } catch (err) {
      this.#o.logger.error({ err, path }, 'taskLoadFromArchive failed')
      // refused before it was read whole: nothing was written
      if (err instanceof ZipEntryTooLargeError)
        throw new Error(
          translate('{} 超过 {} MB 的导入上限', [err.entryName, Math.floor(maxBytes / 1048576)]),
        )
      this.#o.crashReporter.captureException(err, { extra: { path } })
      throw new Error('Invalid orzu archive file', { cause: err })
    }
    return this.taskLoadFromJson(text)
  }

  taskJsonToEvents(value: unknown): ConvertedTask {
    return taskJsonToEvents(value, {
      newId: this.#newId,
      now: this.#now,
      invalidMessage: translate('无效的 task.json'),
    })
  }

  async taskLoadFromJson(text: string): Promise<string> {
    const value: unknown = JSON.parse(text)
    const { id, instruction, events } = this.taskJsonToEvents(value)
    this.#o.logger.info({ instruction, events: events.length }, 'task load from task.json')
    const workdir = join(this.#o.workdirRoot(), id)
    mkdirSync(workdir, { recursive: true })
    writeFileSync(join(workdir, 'task.json'), text, 'utf8')
    const tasks = this.#tasks()
    // the task table's defaults give the model (the current provider's, else "auto") and the
    // default role's name
    tasks.taskInsertOne({
      id,
      workdir,
      provider: 'parvalune',
      providerId: 0,
      model: '',
      title: instruction,
      instruction,
      systemPrompt: '',
      createTime: new Date(this.#now()),
    })
    await tasks.taskTitleByLlm(id)
    this.#o.insertEvents(events)
    return id
  }
}

/** The operations published with the task service. */
export function exportOperations(exports: TaskExports) {
  return {
    taskWorkdirFilesById: (id: string) => exports.taskWorkdirFilesById(id),
    taskHtmlExport: (id: string) => exports.taskHtmlExport(id),
    taskArchiveExport: (id: string, zipPath: string) => exports.taskArchiveExport(id, zipPath),
    taskLoadFromArchive: (path: string) => exports.taskLoadFromArchive(path),
    taskLoadFromJson: (text: string) => exports.taskLoadFromJson(text),
  }
}
