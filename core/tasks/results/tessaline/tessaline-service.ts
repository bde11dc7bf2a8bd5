// Data submission: a task started from the data-submission service's list sends its work directory
// (zipped) and a model-written summary back to that service in one multipart upload; the screen
// recording of a task is kept in its work directory.
import { randomBytes } from 'node:crypto'
import { existsSync, openAsBlob, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { FormData } from 'undici'
import {
  SaveVideoArgs,
  type TaskDataSummary,
  TessalineSubmitArgs,
  TessalineSummaryArgs,
} from '../../../../common/task-share-args'
import type { CurrentProviders } from '../../../app/env/fast-model'
import { translate } from '../../../app/i18n'
import type { CrashReporter } from '../../../app/log/crash-reporter'
import { type HttpFetch, HttpFetchError, isFetchResult } from '../../../app/net/http-fetch'
import { checkArgs } from '../../../app/settings/validation'
import { measureDirectory, ZipTooLargeError, zipFolder } from '../../../platform/zip-folder'
import type { ProcessLogger } from '../../engine/process/process-logger'
import type { CompletionClient } from '../../engine/seams'
import { isStoredTask, type TaskEngine } from '../../engine/task-engine'
import { answerText, jobClient, jobModel, type LlmClient } from '../../models/llm'
import { buildSummary, buildSummaryPrompt, parseSummaryAnswer, type SummaryTask } from './summary'

type Rec = Record<string, unknown>

export type TessalineTasks = Pick<TaskEngine, 'taskWithEventsById'>

export interface TessalineServiceOptions {
  tasks: TessalineTasks
  /** The `tessaline` settings once the settings are loaded. */
  tessaline: () => Promise<{ url: string; token: string }>
  httpFetch: HttpFetch
  logger: ProcessLogger
  crashReporter: Pick<CrashReporter, 'captureException'>
  /** The current provider and the gateway's, from the provider service. */
  providers: CurrentProviders
  llm?: (record: Rec) => CompletionClient | LlmClient
  /** Where the archive is written before the upload; default the system's temporary folder. */
  tmpDir?: () => string
  /** The archive's cap in bytes. */
  maxZipBytes?: number
  now?: () => number
}

export const DEFAULT_MAX_ZIP_BYTES = 1024 * 1024 * 1024
const TAG = 'tessaline-submit'
// the screen recorder's file, kept out of the upload
const RECORDING = 'rec.webm'

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/

/**
 * The upload address: the service address with its path replaced, query kept. Only https, or
 * plain http to this machine, carries the user's token.
 */
export function artifactsAddress(serviceUrl: string): string {
  let url: URL
  try {
    url = new URL(serviceUrl)
  } catch {
    throw new Error(translate('数据提交服务地址无效：{}', [serviceUrl]))
  }
  const local = url.protocol === 'http:' && LOOPBACK.test(url.hostname)
  if (url.protocol !== 'https:' && !local)
    throw new Error(translate('数据提交服务地址无效：{}', [serviceUrl]))
  url.pathname = '/api/artifacts'
  url.hash = ''
  url.username = ''
  url.password = ''
  return url.href
}

/** The bare file name, refused when it names a folder or anything beside a plain file. */
function bareFileName(name: string): string {
  const control = [...name].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127)
  const plain = name !== '.' && name !== '..' && !/[/\\]/.test(name) && !control
  if (!plain) throw new Error(`Invalid file name: ${name}`)
  return name
}

export class TessalineService {
  readonly #o: TessalineServiceOptions
  readonly #now: () => number

  constructor(opts: TessalineServiceOptions) {
    this.#o = opts
    this.#now = opts.now ?? Date.now
  }

  #task(taskId: string): SummaryTask | undefined {
    const found = this.#o.tasks.taskWithEventsById(taskId)
    return isStoredTask(found) ? found : undefined
  }

  async tessalineTaskSummary(taskId: string, useMainModel = false): Promise<TaskDataSummary> {
    const task = this.#task(taskId)
    if (!task) throw new Error(`Task ${taskId} not found`)
    const { providers } = this.#o
    const client = jobClient({ providers, llm: this.#o.llm, logger: this.#o.logger })
    const answer = await client.completions({
      model: jobModel(providers, useMainModel ? 'main' : 'fast'),
      stream: true,
      max_completion_tokens: 300,
      temperature: 0.1,
      messages: [{ role: 'user', content: buildSummaryPrompt(task.events) }],
    })
    const text = answerText(answer)
    let parsed: Rec
    try {
      parsed = parseSummaryAnswer(text)
    } catch (err) {
      this.#o.logger.error(
        { message: (err as Error).message, answer: text },
        'Failed to parse summary result',
      )
      if (!useMainModel) return this.tessalineTaskSummary(taskId, true)
      parsed = {}
    }
    return buildSummary(task, parsed)
  }

  /** Uploads the task's work directory and summary; answers the service's JSON answer. */
  async tessalineSubmitTaskData(taskId: string): Promise<unknown> {
    const task = this.#task(taskId)
    if (!task) {
      this.#o.logger.error({ taskId }, 'Task for the data submission not found')
      return undefined
    }
    const serviceTaskId = task.addition.taskId
    if (typeof serviceTaskId !== 'string' && typeof serviceTaskId !== 'number')
      throw new Error(translate('关联任务ID缺失，请重新创建任务'))
    const { url, token } = await this.#o.tessaline()
    const address = artifactsAddress(url)

    const measure = await measureDirectory(task.workdir)
    const summary = await this.tessalineTaskSummary(taskId, false)
    summary.file_size = Math.ceil(measure.size / 1024)
    summary.file_nums = measure.count
    const fields = { task_id: String(serviceTaskId), summary: JSON.stringify(summary) }

    // a folder of our own: the service's task id never becomes part of a path
    const dir = await mkdtemp(join(this.#o.tmpDir?.() ?? tmpdir(), 'orzu-submit-'))
    const zipPath = join(dir, 'artifact.zip')
    try {
      await this.#zip(task.workdir, zipPath)
      this.#o.logger.debug({ ...fields, file: summary.artifact_name }, `${TAG}: form`)
      const form = new FormData()
      form.append('task_id', fields.task_id)
      form.append('user_token', token)
      form.append('summary', fields.summary)
      // streamed from the file, not read into memory
      form.append('file', await openAsBlob(zipPath, { type: 'application/zip' }), summary.artifact_name)
      const answer = await this.#post(address, form)
      this.#o.logger.info({ answer }, `${TAG}: submitted`)
      return answer
    } catch (err) {
      const extra = { ...fields, file: summary.artifact_name }
      this.#o.logger.error({ err, ...extra }, `${TAG}: failed`)
      this.#o.crashReporter.captureException(err, { extra })
      throw err
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }

  async #zip(workdir: string, zipPath: string): Promise<void> {
    const maxBytes = this.#o.maxZipBytes ?? DEFAULT_MAX_ZIP_BYTES
    try {
      await zipFolder(workdir, zipPath, { exclude: [RECORDING], maxBytes })
    } catch (err) {
      if (!(err instanceof ZipTooLargeError)) throw err
      const mb = Number((maxBytes / 1048576).toFixed(1))
      throw new Error(translate('工作目录打包后超过 {} MB 的上传上限', [mb]), { cause: err })
    }
  }

  async #post(address: string, form: FormData): Promise<unknown> {
    let res: Awaited<ReturnType<HttpFetch>>
    try {
      // no redirect is followed: the token goes to the configured service only, and once
      res = await this.#o.httpFetch(address, {
        method: 'POST',
        body: form,
        redirect: 'manual',
        forceRetryOnNetworkError: false,
      })
    } catch (err) {
      if (!(err instanceof HttpFetchError)) throw err
      // a 2xx body that says it failed is still the service's answer
      if (err.status >= 200 && err.status < 300) return err.response
      const text = typeof err.response === 'string' ? err.response : JSON.stringify(err.response)
      throw this.#refused(err.status, err.statusText, text)
    }
    if (isFetchResult(res)) return typeof res.body === 'string' ? JSON.parse(res.body) : res.body
    const text = await res.text()
    if (!res.ok) throw this.#refused(res.status, res.statusText, text)
    return JSON.parse(text)
  }

  #refused(status: number, statusText: string, text: string): Error {
    this.#o.logger.error({ status, statusText, text }, `${TAG}: refused`)
    return new Error(`${status} ${text || statusText}`)
  }

  /** Stores the recording in the task's work directory, replacing a file of that name; answers the path. */
  saveVideo(args: SaveVideoArgs): string {
    const dir = this.#task(args.taskId)?.workdir
    if (!dir || !existsSync(dir) || !statSync(dir).isDirectory())
      throw new Error(`Task workdir not found for taskId: ${args.taskId}`)
    const name = bareFileName(args.fileName ?? `rec_${this.#now()}.webm`)
    const path = join(dir, name)
    // a new file renamed over the name replaces a link put there instead of writing through it
    const part = join(dir, `.${name}.${randomBytes(6).toString('hex')}.part`)
    try {
      writeFileSync(part, args.buffer, { flag: 'wx' })
      renameSync(part, path)
    } catch (err) {
      rmSync(part, { force: true })
      throw err
    }
    return path
  }
}

/** The members published on the task service, their arguments checked as they come in. */
export function tessalineOperations(service: TessalineService) {
  return {
    tessalineSubmitTaskData: (...args: unknown[]) => {
      const [taskId] = checkArgs(TessalineSubmitArgs, args, 'tessalineSubmitTaskData')
      return service.tessalineSubmitTaskData(taskId)
    },
    tessalineTaskSummary: (...args: unknown[]) => {
      const [taskId, useMainModel] = checkArgs(TessalineSummaryArgs, args, 'tessalineTaskSummary')
      return service.tessalineTaskSummary(taskId, useMainModel)
    },
    saveVideo: async (args: unknown) => service.saveVideo(checkArgs(SaveVideoArgs, args, 'saveVideo')),
  }
}

export type TessalineOperations = ReturnType<typeof tessalineOperations>
