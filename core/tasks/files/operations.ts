// The task service's file and suggestion operations for the work-directory panel and the task
// screens, published as members of the task service.

import type { PvFetch } from '../../app/gateway/pv-fetch'
import type { HttpFetch } from '../../app/net/http-fetch'
import type { ClipboardEntry } from '../../platform/clipboard'
import { getStoreOrzuOrzu, type StoreCard } from '../online/suggestions/store-cards'
import {
  type FeedLogger,
  type MetaAccess,
  type SuggestArgs,
  suggestInstructions,
} from '../online/suggestions/suggestion-feed'
import { type ClipboardSource, saveImageFromClipboard } from './clipboard-image'
import { type DirectoryListing, readWorkdir, saveWorktreeEntryAs } from './workdir-entries'

/** A clipboard source over one read of what the page may see of the clipboard. */
export function clipboardFromEntries(read: () => Promise<ClipboardEntry[]>): ClipboardSource {
  let snapshot: Promise<ClipboardEntry[]> | undefined
  const all = () => {
    snapshot ??= read()
    return snapshot
  }
  const find = async (format: string) => (await all()).find((e) => e.type === format)
  return {
    formats: async () => [...new Set((await all()).map((e) => e.type))],
    readText: async (format) => (await find(format))?.text ?? '',
    readBuffer: async (format) => (await find(format))?.data ?? new Uint8Array(),
    readImagePng: async () => (await find('image/png'))?.data ?? new Uint8Array(),
  }
}

export interface WorkdirFileOperationsDeps {
  taskWorkdirById: (taskId: string) => string | undefined
  /** Reads the clipboard afresh for each paste; undefined when no window can read it. */
  readClipboard: () => Promise<ClipboardEntry[]>
  pvFetch?: PvFetch
  httpFetch: HttpFetch
  /** The endpoints of the pair in use, as they stand at the time of the call. */
  endpoints: () => { pv: { www: string }; orzu: { store: string } }
  defaultHeaders: () => Record<string, string>
  meta: MetaAccess
  demoDataDir: string
  log: FeedLogger
  now?: () => number
  platform?: NodeJS.Platform
}

export interface WorkdirFileOperations {
  readdir(folder: string): DirectoryListing | undefined
  saveWorktreeEntryAs(source: string, target: string): Promise<{ path: string }>
  saveImageFromClipboard(args: { taskId: string }): Promise<string | null>
  suggestInstructions(args: SuggestArgs): Promise<unknown>
  getStoreOrzuOrzu(page: number): Promise<StoreCard[] | undefined>
}

export function workdirFileOperations(deps: WorkdirFileOperationsDeps): WorkdirFileOperations {
  const notSignedIn: PvFetch = () => Promise.reject(new Error('gateway access is not available'))
  return {
    readdir: (folder) => readWorkdir(folder),
    saveWorktreeEntryAs: (source, target) => saveWorktreeEntryAs(source, target, deps.platform),
    saveImageFromClipboard: (args) =>
      saveImageFromClipboard(
        typeof args?.taskId === 'string' ? deps.taskWorkdirById(args.taskId) : undefined,
        { clipboard: clipboardFromEntries(deps.readClipboard), log: deps.log, now: deps.now },
      ),
    suggestInstructions: (args) =>
      suggestInstructions(
        {
          pvFetch: deps.pvFetch ?? notSignedIn,
          gatewaySite: () => deps.endpoints().pv.www,
          meta: deps.meta,
          demoDataDir: deps.demoDataDir,
          log: deps.log,
        },
        args,
      ),
    getStoreOrzuOrzu: (page) =>
      getStoreOrzuOrzu(
        {
          httpFetch: deps.httpFetch,
          store: () => deps.endpoints().orzu.store,
          defaultHeaders: deps.defaultHeaders,
          log: deps.log,
        },
        page,
      ),
  }
}
