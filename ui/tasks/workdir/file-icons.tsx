// File icons of the work-directory tree, by the extension as written.
import type { ReactNode } from 'react'

export interface FileIconKind {
  label: string
  /** Tailwind colour class. */
  tone: string
}

// biome-ignore format: one row per extension group
const TABLE: Record<string, FileIconKind> = {
  doc: { label: 'W', tone: 'text-gray-500' }, docx: { label: 'W', tone: 'text-gray-500' },
  jpeg: { label: 'JPG', tone: 'text-purple-500' }, jpg: { label: 'JPG', tone: 'text-purple-500' },
  png: { label: 'PNG', tone: 'text-purple-500' },
  svg: { label: 'SVG', tone: 'text-green-500' },
  js: { label: 'JS', tone: 'text-yellow-500' },
  html: { label: 'HTML', tone: 'text-orange-500' },
  css: { label: 'CSS', tone: 'text-primary' },
  py: { label: 'PY', tone: 'text-blue-800' },
  json: { label: '{}', tone: 'text-yellow-500' },
  pdf: { label: 'PDF', tone: 'text-green-600' },
}

/**
 * Serves extensions that TABLE lacks. The empty label makes workdirFileIcon draw the sheet without
 * text and report "file" in data-file-icon.
 */
const GENERIC: FileIconKind = { label: '', tone: 'text-primary' }

/** The icon kind of a file name; none without an extension (no "." or a "." at the end). */
export function workdirFileIconKind(name: string): FileIconKind | undefined {
  const dot = name.lastIndexOf('.')
  // The last dot decides, so "a.tar.gz" looks up "gz". A dot at index 0 passes this test:
  // ".gitignore" gives the extension "gitignore" and ends as GENERIC.
  if (dot < 0 || dot === name.length - 1) return undefined
  const ext = name.slice(dot + 1)
  // Object.hasOwn keeps names inherited from Object.prototype out: a plain lookup for
  // "x.constructor" would return a function instead of an icon kind.
  return Object.hasOwn(TABLE, ext) ? TABLE[ext] : GENERIC
}

/**
 * Labels over two characters shrink to stay inside the sheet, which is 9 units wide: "JPG" is set
 * at 3.6, "JS" at 4.5. A name without an extension renders nothing.
 */
export function workdirFileIcon(name: string): ReactNode {
  const kind = workdirFileIconKind(name)
  if (!kind) return null
  return (
    <svg
      viewBox="0 0 16 16"
      className={`size-4 shrink-0 ${kind.tone}`}
      fill="none"
      stroke="currentColor"
      aria-hidden="true"
      data-file-icon={kind.label || 'file'}
    >
      <path d="M3.5 1.5h6l3 3v10h-9z" />
      <path d="M9.5 1.5v3h3" />
      {kind.label ? (
        <text
          x="8"
          y="12"
          fontSize={kind.label.length > 2 ? 3.6 : 4.5}
          textAnchor="middle"
          fill="currentColor"
        >
          {kind.label}
        </text>
      ) : null}
    </svg>
  )
}

export function FolderIcon() {
  return (
    <svg viewBox="0 0 16 16" className="size-4 shrink-0 text-warning" fill="currentColor" aria-hidden="true">
      <path d="M1.5 3.5h5l1.5 1.5h6.5v8h-13z" />
    </svg>
  )
}
