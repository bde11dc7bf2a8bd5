// The window's own context menu: a right-click that no screen handles asks the core for the menu of
// what lies under the pointer and draws it there; Chromium's menu never shows.
import { useEffect, useRef, useState } from 'react'
import type { ContextMenuItem, ContextMenuRole } from '../../../common/context-menu'
import { copyToClipboard } from '../widgets/clipboard'
import { readClipboardText, requestContextMenu } from './api'
import { describeTarget, editableField, elementOf } from './target'

interface OpenMenu {
  x: number
  y: number
  items: ContextMenuItem[]
  target: Element | null
}

function insertText(el: Element | null, text: string): void {
  if (!text) return
  const field = editableField(el)
  ;(field ?? (el as HTMLElement | null))?.focus?.()
  if (document.execCommand?.('insertText', false, text)) return
  if (!field) return
  field.setRangeText(
    text,
    field.selectionStart ?? field.value.length,
    field.selectionEnd ?? field.value.length,
    'end',
  )
  field.dispatchEvent(new Event('input', { bubbles: true }))
}

async function run(item: Extract<ContextMenuItem, { type: 'item' }>, target: Element | null): Promise<void> {
  const role: ContextMenuRole = item.role
  switch (role) {
    case 'cut':
    case 'copy':
      document.execCommand(role)
      return
    case 'paste':
      insertText(target, await readClipboardText())
      return
    case 'selectAll': {
      const field = editableField(target)
      if (field) field.select()
      else document.execCommand('selectAll')
      return
    }
    case 'copyPath':
      await copyToClipboard(item.text ?? '')
      return
  }
}

export function ContextMenuHost() {
  const [menu, setMenu] = useState<OpenMenu | null>(null)
  const box = useRef<HTMLDivElement>(null)
  // a later right-click wins over an earlier one whose menu is still being asked for
  const asked = useRef(0)

  useEffect(() => {
    // On the window, so the screens' own menus (on the document and below) have had their turn.
    const onContextMenu = (event: MouseEvent) => {
      if (event.defaultPrevented) return
      event.preventDefault()
      const ticket = ++asked.current
      const target = elementOf(event.target)
      const at = { x: event.clientX, y: event.clientY }
      requestContextMenu(describeTarget(event.target))
        .then((items) => {
          if (ticket === asked.current) setMenu(items.length ? { ...at, items, target } : null)
        })
        .catch((error) => console.info('context menu', error))
    }
    window.addEventListener('contextmenu', onContextMenu)
    return () => window.removeEventListener('contextmenu', onContextMenu)
  }, [])

  useEffect(() => {
    if (!menu) return
    const close = () => setMenu(null)
    const onDown = (e: Event) => {
      if (!box.current?.contains(e.target as Node)) close()
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close()
    }
    document.addEventListener('mousedown', onDown, true)
    document.addEventListener('keydown', onKey)
    window.addEventListener('blur', close)
    window.addEventListener('resize', close)
    return () => {
      document.removeEventListener('mousedown', onDown, true)
      document.removeEventListener('keydown', onKey)
      window.removeEventListener('blur', close)
      window.removeEventListener('resize', close)
    }
  }, [menu])

  if (!menu) return null
  return (
    <div
      ref={box}
      role="menu"
      className="fixed z-[1000] min-w-36 rounded-box border border-base-300 bg-base-100 p-1 text-sm shadow-lg"
      style={{ left: menu.x, top: menu.y }}
      data-context-menu
    >
      {menu.items.map((item, i) =>
        item.type === 'separator' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: separators have nothing else to tell them apart
          <hr key={`sep-${i}`} className="my-1 border-base-300" />
        ) : (
          <button
            key={item.role}
            type="button"
            role="menuitem"
            className="block w-full rounded px-3 py-1 text-left hover:bg-base-200"
            // keeps the focus and the selection where the right-click found them
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => {
              const target = menu.target
              setMenu(null)
              run(item, target).catch((error) => console.error('context menu', item.role, error))
            }}
            data-menu-role={item.role}
          >
            {item.label}
          </button>
        ),
      )}
    </div>
  )
}
