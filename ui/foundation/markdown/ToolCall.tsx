// A one-line tool-call request shown as a small chip.

import { translate } from '../i18n/ui-translator'
import { CommandIcon } from '../widgets/icons'

export function toolNameOf(value: string): string {
  try {
    const parsed = JSON.parse(value) as { name?: unknown }
    // The optional chaining covers the JSON text null. A missing or null name gives the empty
    // text, and {"name": 7} gives "7".
    return typeof parsed?.name === 'string' ? parsed.name : parsed?.name == null ? '' : String(parsed.name)
  } catch (error) {
    // Text that is not valid JSON still renders a chip, just without a name.
    console.error('ToolCall parse error', error, value)
    return ''
  }
}

export function ToolCall({ value }: { value: string }) {
  const name = toolNameOf(value)
  return (
    <span className="badge badge-soft badge-sm gap-1 align-middle" title={value} data-tool-call="">
      <CommandIcon />
      {translate`调用工具 ${<b key="name">{name}</b>}`}
    </span>
  )
}
