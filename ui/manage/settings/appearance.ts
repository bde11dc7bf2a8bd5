// What a change in the appearance tab stores, and which window switch follows it.

export type ModeSwitch = 'computer' | 'window' | null

export interface AppearanceChange {
  /** The name of the field that changed. */
  changed: string
  /** The stored mode before the change. */
  storedMode: string | undefined
  lang?: string
  /** The selected theme option, when one is. */
  theme?: string
  /** `computer` when the computer picture is selected. */
  mode?: string
}

export function appearancePatch(change: AppearanceChange): {
  fields: Record<string, string>
  pending: ModeSwitch
} {
  const inComputer = change.storedMode === 'computer'
  let pending: ModeSwitch = null
  if (change.changed === 'mode' && change.mode === 'computer' && !inComputer) pending = 'computer'
  else if (change.changed === 'theme' && inComputer) pending = 'window'
  const fields: Record<string, string> = {}
  if (change.lang) fields.lang = change.lang
  if (change.theme) fields.theme = change.theme
  if (change.mode) fields.mode = change.mode
  if (change.changed === 'theme') fields.mode = 'window'
  if (fields.mode === 'computer') delete fields.theme
  else if (fields.theme) fields.window_theme = fields.theme
  if (pending) delete fields.mode
  return { fields, pending }
}
