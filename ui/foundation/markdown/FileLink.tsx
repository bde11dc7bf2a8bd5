// A link to a local file, opened through the core when it lies inside the task's work directory: by
// its name here, and by what it names, links followed, in the core.
import { type AnchorHTMLAttributes, createContext, useContext } from 'react'
import { ExternalLinkIcon } from '../widgets/icons'
import { bridgeOpenInside, isInsideDir, type OpenPath, openFilePath, parseFileUrlToPath } from './file-links'

export interface FileLinkScopeValue {
  /** The task's work directory; file links elsewhere are shown but not opened. */
  workdir?: string | null
  openPath?: OpenPath
}

export const FileLinkScope = createContext<FileLinkScopeValue>({})

export function FileLink({ href, children, ...rest }: AnchorHTMLAttributes<HTMLAnchorElement>) {
  const { workdir, openPath = bridgeOpenInside(workdir ?? '') } = useContext(FileLinkScope)
  const target = href ?? ''
  const path = parseFileUrlToPath(target)
  const allowed = path !== '' && isInsideDir(path, workdir)
  return (
    <a
      {...rest}
      href={target}
      data-file-link={allowed ? 'inside' : 'outside'}
      onClick={(event) => {
        event.preventDefault()
        event.stopPropagation()
        if (!path) return
        if (!allowed) {
          console.warn('file link outside the work directory not opened', { target, path })
          return
        }
        openFilePath(path, target, openPath).catch((error) => {
          console.error('open file path failed', { target, path, error })
        })
      }}
    >
      {children}
      <ExternalLinkIcon className="inline ml-0.5 align-baseline text-xs" />
    </a>
  )
}
