// The general tab's checks before a save: the fields as the form gives them, the values the core
// accepts, and a work directory that must not lie in the installation folder.

// The core takes 1 to 10000 rounds; the tab offers a narrower span, so a stored value outside it
// holds every save of the tab until it is brought back.
export const ROUNDS_MIN = 2
export const ROUNDS_MAX = 200
export const TIMEOUT_MIN = 0
export const TIMEOUT_MAX = 120

export const INSIDE_INSTALL_MESSAGE = '不能选择程序安装目录作为工作目录'

export type GeneralFieldName =
  'send_shortcut_key' | 'auto_download_update' | 'workdir' | 'max_rounds' | 'timeout' | 'auto_select_agent'

export interface GeneralFields {
  send_shortcut_key?: string
  auto_download_update: boolean
  workdir?: string
  max_rounds?: number
  timeout?: number
  auto_select_agent: boolean
}

export type GeneralCheck =
  | { ok: true; fields: GeneralFields }
  /** `message` is a source text to translate; `rangeOf` names the limits of a number field. */
  | { ok: false; field: GeneralFieldName; message: string; range?: [number, number] }

/** A path with one kind of separator, `.` and `..` resolved, no trailing separator; drive paths lower-cased. */
export function normalizePath(path: string): string {
  let text = path.trim().replace(/\\/g, '/')
  const drive = /^[a-zA-Z]:/.test(text)
  if (drive) text = text.toLowerCase()
  const absolute = text.startsWith('/')
  const parts: string[] = []
  for (const part of text.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') {
      if (parts.length && parts[parts.length - 1] !== '..') parts.pop()
      else if (!absolute && !drive) parts.push('..')
      continue
    }
    parts.push(part)
  }
  const joined = parts.join('/')
  return absolute ? `/${joined}` : joined
}

/** Whether `path` is `folder` itself or lies below it (compared at a separator, never as a substring). */
export function isInsideFolder(path: string, folder: string): boolean {
  const p = normalizePath(path)
  const f = normalizePath(folder)
  if (!p || !f) return false
  if (p === f) return true
  return p.startsWith(f.endsWith('/') ? f : `${f}/`)
}

function integerIn(text: string | undefined, min: number, max: number): number | null | undefined {
  if (text === undefined || text.trim() === '') return undefined
  if (!/^-?\d+$/.test(text.trim())) return null
  const n = Number.parseInt(text, 10)
  return n >= min && n <= max ? n : null
}

/** Raw texts of the form (checkboxes: present when checked) into the fields to send, or the first fault. */
export function checkGeneralFields(
  raw: Partial<Record<GeneralFieldName, string>>,
  appPath: string | undefined,
): GeneralCheck {
  const workdir = raw.workdir?.trim() ?? ''
  if (workdir && appPath && isInsideFolder(workdir, appPath))
    return { ok: false, field: 'workdir', message: INSIDE_INSTALL_MESSAGE }
  if (!raw.send_shortcut_key) return { ok: false, field: 'send_shortcut_key', message: '此项为必填项' }
  if (!workdir) return { ok: false, field: 'workdir', message: '此项为必填项' }
  const rounds = integerIn(raw.max_rounds, ROUNDS_MIN, ROUNDS_MAX)
  if (rounds === undefined) return { ok: false, field: 'max_rounds', message: '此项为必填项' }
  if (rounds === null)
    return {
      ok: false,
      field: 'max_rounds',
      message: '请输入{}到{}之间的整数',
      range: [ROUNDS_MIN, ROUNDS_MAX],
    }
  const timeout = integerIn(raw.timeout, TIMEOUT_MIN, TIMEOUT_MAX)
  if (timeout === undefined) return { ok: false, field: 'timeout', message: '此项为必填项' }
  if (timeout === null)
    return {
      ok: false,
      field: 'timeout',
      message: '请输入{}到{}之间的整数',
      range: [TIMEOUT_MIN, TIMEOUT_MAX],
    }
  return {
    ok: true,
    fields: {
      send_shortcut_key: raw.send_shortcut_key,
      auto_download_update: raw.auto_download_update !== undefined,
      workdir,
      max_rounds: rounds,
      timeout,
      auto_select_agent: raw.auto_select_agent !== undefined,
    },
  }
}
