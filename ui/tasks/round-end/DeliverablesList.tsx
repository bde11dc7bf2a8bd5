// What a task produced in its work directory, listed under its last round end.
import {
  File,
  FileArchive,
  FileBraces,
  FileCodeCorner,
  FileImage,
  FileSpreadsheet,
  FileTerminal,
  FileText,
  FileType,
  Hash,
  type LucideIcon,
} from 'lucide-react'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import { compareDeliverables, fileExtensionOf, MAX_DELIVERABLES } from '../../foundation/shared/deliverables'
import { FolderIcon } from '../completion/icons'
import { type Deliverable, roundEndApi } from './api'

/**
 * "plain" has no row in the extension table; it is the answer for extensions found in none.
 */
type IconKind = 'code' | 'script' | 'style' | 'text' | 'table' | 'braces' | 'image' | 'pdf' | 'zip' | 'plain'

// biome-ignore format: one row per icon
const ICONS: [IconKind, string[]][] = [
  ['code', ['py', 'sh', 'bat', 'ps1', 'go', 'rs', 'java', 'c', 'cpp', 'h', 'rb', 'php', 'html', 'htm', 'xml']],
  ['script', ['js', 'mjs', 'cjs', 'jsx', 'ts', 'tsx']],
  ['style', ['css', 'scss', 'less']],
  ['text', ['md', 'txt', 'log', 'doc', 'docx']],
  ['table', ['csv', 'tsv', 'xlsx', 'xls']],
  ['braces', ['json', 'yaml', 'yml', 'toml']],
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'svg', 'webp', 'bmp', 'ico']],
  ['pdf', ['pdf']],
  ['zip', ['zip', 'gz', 'tar', 'rar', '7z']],
]

/**
 * The Record type makes the compiler demand a glyph for each kind, so a new kind cannot be added
 * without one.
 */
const GLYPHS: Record<IconKind, LucideIcon> = {
  code: FileCodeCorner,
  script: FileTerminal,
  style: Hash,
  text: FileText,
  table: FileSpreadsheet,
  braces: FileBraces,
  image: FileImage,
  pdf: FileType,
  zip: FileArchive,
  plain: File,
}

/**
 * Accepts both slash styles and cuts after the later one: in "a/b/main.RS" the last slash is at
 * index 3, which leaves "main.RS". A name without a separator comes back unchanged.
 */
export function baseName(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'))
  return cut < 0 ? name : name.slice(cut + 1)
}

/** The icon of a deliverable by the extension of its base name. */
export function deliverableIconClass(name: string): IconKind {
  // Taking the base name first keeps a dot in a directory name, as in "v1.2/README", from being
  // read as the start of an extension.
  const ext = fileExtensionOf(baseName(name))
  return ICONS.find(([, exts]) => exts.includes(ext))?.[0] ?? 'plain'
}

/** The files to show by name and the number left out, in deliverable order. */
export function shownDeliverables(files: readonly Deliverable[]): { shown: Deliverable[]; omitted: number } {
  // Sorts a copy, because sort works in place and would reorder the caller's array, here the body
  // of the endpoint's response. Sorting comes before the cut, so the files left out are the last
  // in deliverable order.
  const sorted = [...files].sort(compareDeliverables)
  // With a limit of ten, eleven files give one omitted; for three files the difference is -7 and
  // is raised to 0.
  return { shown: sorted.slice(0, MAX_DELIVERABLES), omitted: Math.max(0, sorted.length - MAX_DELIVERABLES) }
}

function DeliverableIcon({ name }: { name: string }) {
  const kind = deliverableIconClass(name)
  const Glyph = GLYPHS[kind]
  return <Glyph size="1em" className="shrink-0 opacity-70" aria-hidden="true" data-icon={kind} />
}

/**
 * Renders nothing until a usable, non-empty file list has arrived, so loading, a failed request
 * and an empty directory all look the same: no heading and no placeholder.
 */
export function DeliverablesList({ taskId, isLast }: { taskId?: string; isLast: boolean }) {
  // The hook has to run on every render, so the cases without a request are expressed through skip
  // and not by returning earlier.
  const files = useEndpoint({
    endpoint: 'taskWorkdirFilesById',
    params: taskId,
    skip: !taskId || !isLast,
  })
  const body = files.response?.body
  // While the request is pending the body is undefined, which the array check also catches.
  if (!isLast || files.error || !Array.isArray(body)) return null
  const { shown, omitted } = shownDeliverables(body)
  if (shown.length === 0) return null
  return (
    <div className="flex flex-col gap-1" data-deliverables>
      <div className="flex items-center gap-1 text-xs font-medium">
        <FolderIcon />
        {translate`交付物`}
      </div>
      <div className="flex flex-wrap gap-1">
        {shown.map((file) => (
          <button
            key={file.path}
            type="button"
            className="btn btn-xs max-w-48 justify-start font-normal"
            title={file.name}
            onClick={() => void roundEndApi.openPath(file.path).catch(() => {})}
            data-deliverable={file.name}
          >
            <DeliverableIcon name={file.name} />
            <span className="truncate">{baseName(file.name)}</span>
          </button>
        ))}
        {omitted > 0 ? (
          <button
            type="button"
            className="btn btn-xs font-normal"
            title={String(translate`打开工作目录`)}
            onClick={() => {
              // The task id is optional in the props, so it is checked before the call. A failure
              // to open the directory is swallowed and shows no message, as with the file buttons.
              if (taskId) void roundEndApi.openWorkDirectory(taskId).catch(() => {})
            }}
            data-deliverables-omitted={omitted}
          >
            <span aria-hidden="true">…</span>
            {translate`省略${omitted}个`}
          </button>
        ) : null}
      </div>
    </div>
  )
}
