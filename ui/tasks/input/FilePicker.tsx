// A button whose small menu opens the system's file or folder chooser.
import { type MouseEvent, useState } from 'react'
import { invokeOperation } from '../../foundation/bridge/page-bridge'
import { translate } from '../../foundation/i18n/ui-translator'

/**
 * Keeps no selection of its own: the chosen paths go straight to onSelect, and the only state is
 * whether the menu is open.
 */
export function FilePicker({
  class: cls,
  onSelect,
}: {
  class?: string
  onSelect: (paths: string[]) => void
}) {
  const [open, setOpen] = useState(false)
  // The kind becomes the first dialog property, so one call offers either files or folders,
  // several at a time.
  const choose = async (e: MouseEvent, kind: 'openFile' | 'openDirectory') => {
    e.preventDefault()
    // Close the menu before awaiting, so it does not stay open for as long as the system dialog
    // does.
    setOpen(false)
    try {
      const answer = await invokeOperation('dialog', 'showOpenDialog', {
        properties: [kind, 'multiSelections', 'showHiddenFiles'],
      })
      // A canceled or missing answer becomes an empty list, while filePaths of ['/a', '/b']
      // reaches onSelect as those two paths.
      const paths = answer?.canceled ? [] : (answer?.filePaths ?? [])
      // a cancel leaves the input as it was
      if (paths.length > 0) onSelect(paths)
    } catch (error) {
      // Both menu buttons discard the promise, so a failure has to end here or it would be an
      // unhandled rejection.
      console.error('showOpenDialog', error)
    }
  }
  return (
    <div className={`relative ${cls ?? ''}`}>
      <s-tooltip tip={String(translate`选择文件`)}>
        <button
          type="button"
          className="btn btn-ghost btn-xs btn-square"
          onClick={() => setOpen(!open)}
          data-file-picker
        >
          +
        </button>
      </s-tooltip>
      {open ? (
        <ul className="menu menu-sm absolute bottom-full left-0 z-20 w-32 rounded-box bg-base-200 shadow">
          <li>
            <button type="button" onClick={(e) => void choose(e, 'openFile')} data-pick="openFile">
              {translate`选择文件`}
            </button>
          </li>
          <li>
            <button type="button" onClick={(e) => void choose(e, 'openDirectory')} data-pick="openDirectory">
              {translate`选择目录`}
            </button>
          </li>
        </ul>
      ) : null}
    </div>
  )
}
