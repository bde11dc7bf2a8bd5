// One row of the provider list: toggle, name, type and address, limits, the default mark, buttons.
import type { ReactNode } from 'react'
import { translate } from '../../../foundation/i18n/ui-translator'
import { AsyncButton } from '../../../foundation/widgets'
import { PencilIcon, TrashIcon } from '../../icons'
import { ProviderDialog, type ProviderDialogProps } from './ProviderDialog'

/** Runs an operation, then reads the list again; a failure is raised (the button shows it), toasted or dropped. */
export type After = (action: () => Promise<unknown>, failure?: 'throw' | 'toast' | 'silent') => Promise<void>

/**
 * The row keeps no state: what it shows comes from these props and each click goes out through a
 * callback, so a change appears once the parent renders again with new values.
 */
export interface ProviderRowProps {
  name: string
  /**
   * Drawn as a badge before the address; when missing or empty, no badge is rendered and the
   * address stands alone.
   */
  type?: string
  baseUrl?: string
  /**
   * A node rather than a number, so the caller decides how the limit is formatted; it is placed
   * after the label as given.
   */
  maxTokens: ReactNode
  model?: string
  /**
   * Drives a controlled checkbox: a click reports the wanted state through `onToggle`, but the
   * toggle stays where this prop puts it until the parent passes a new value.
   */
  enabled: boolean
  toggleDisabled?: boolean
  /**
   * Receives the state asked for, not the current one. When it is omitted a click does nothing,
   * because the call is optional.
   */
  onToggle?: (on: boolean) => void
  isDefault: boolean
  /**
   * Reachable only while `isDefault` is false; the default row shows a badge in place of this
   * button.
   */
  onMakeDefault: () => void
  buttons?: ReactNode
  rowId: string
}

export function ProviderRow(p: ProviderRowProps) {
  return (
    <div
      className="flex items-center gap-3 rounded-box border border-base-300 p-3"
      data-provider-row={p.rowId}
    >
      <input
        type="checkbox"
        className="toggle toggle-sm"
        checked={p.enabled}
        disabled={p.toggleDisabled}
        onChange={(e) => p.onToggle?.(e.currentTarget.checked)}
        data-action="toggle"
      />
      <div className="flex min-w-0 grow flex-col">
        <span className="font-medium" data-provider-name>
          {p.name}
        </span>
        <span className="truncate text-xs opacity-70">
          {p.type ? <span className="badge badge-xs mr-1">{p.type}</span> : null}
          {p.baseUrl}
        </span>
        <span className="text-xs opacity-70">
          {translate`最大Token数`}
          {translate`: `}
          {p.maxTokens}
        </span>
        <span className="text-xs opacity-70" data-provider-model>
          {translate`模型`}
          {translate`: `}
          {p.model}
        </span>
      </div>
      {p.isDefault ? (
        <span className="badge badge-primary" data-default>
          {translate`默认`}
        </span>
      ) : (
        <button type="button" className="btn btn-xs" onClick={p.onMakeDefault} data-action="make-default">
          {translate`设为默认`}
        </button>
      )}
      {p.buttons}
    </div>
  )
}

/** The edit button (opening the provider dialog) and the confirming delete button of a row. */
export function EditAndDelete({
  dialog,
  onDelete,
}: {
  /**
   * `children` is left out because the pencil button below is passed as the dialog's child.
   */
  dialog: Omit<ProviderDialogProps, 'children'>
  /**
   * Handed to the delete button as it is, so the promise, and any rejection, reaches
   * `AsyncButton`.
   */
  onDelete: () => Promise<unknown>
}) {
  return (
    <>
      <ProviderDialog {...dialog}>
        <button type="button" className="btn btn-xs" title={String(translate`编辑`)} data-action="edit">
          <PencilIcon />
        </button>
      </ProviderDialog>
      <AsyncButton
        class="btn btn-xs"
        needConfirm
        confirmText=""
        tip={String(translate`删除`)}
        data-action="delete"
        onClick={onDelete}
      >
        <TrashIcon />
      </AsyncButton>
    </>
  )
}
