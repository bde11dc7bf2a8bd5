// The model picker: the gateway's models and one collapsible group per further provider.
import { useEffect, useMemo, useRef, useState } from 'react'
import { Link } from 'wouter'
import { invokeOrzu } from '../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { TagBadges } from '../../foundation/shared/components'
import { ChevronDownIcon, ChevronRightIcon, SettingsIcon } from '../../foundation/widgets/icons'
import {
  allOptions,
  fallbackOption,
  gatewayOptions,
  type ModelOption,
  offeredProviders,
  optionValue,
  type ProviderRecord,
  providerOptions,
} from './provider-options'

export interface SelectProviderProps {
  taskId?: string
  taskType?: 'task' | 'chat'
  provider: string
  model: string
  isEventEmpty?: boolean
  class?: string
}

/**
 * Sends the provider's id along with its name and the model, so picking h2 of Home sends provider
 * 'Home', providerId -7 and model 'h2'.
 */
function sendChoice(taskId: string, option: ModelOption) {
  return invokeOrzu('taskUpdateProviderById', taskId, {
    provider: option.provider,
    providerId: option.providerId,
    model: option.model,
  })
}

/**
 * One model as a menu entry. Options without an entry show just the model's name, with neither
 * icon nor tags.
 */
function OptionRow({
  option,
  chosen,
  onPick,
}: {
  option: ModelOption
  chosen: boolean
  onPick: (o: ModelOption) => void
}) {
  // An icon that is missing, empty or not a string becomes '', which draws a plain circle and
  // keeps the rows aligned.
  const icon = typeof option.entry?.icon === 'string' && option.entry.icon ? option.entry.icon : ''
  return (
    <li>
      <button
        type="button"
        aria-pressed={chosen}
        className={chosen ? 'menu-active' : ''}
        data-value={option.value}
        onClick={() => onPick(option)}
      >
        {option.entry ? (
          icon ? (
            <img src={icon} alt="" className="size-4" />
          ) : (
            <span className="inline-block size-4 rounded-full bg-base-300" />
          )
        ) : null}
        <span className="truncate">{option.model}</span>
        {option.entry ? <TagBadges value={String(option.entry.tags ?? '')} id={option.model} /> : null}
      </button>
    </li>
  )
}

/**
 * A provider's heading with its models below it. Both chosen and onPick may be left out; the rows
 * then show no selection and a click on them does nothing.
 */
export function ProviderModelGroup({
  provider,
  chosen,
  onPick,
}: {
  provider: ProviderRecord
  chosen?: string
  onPick?: (o: ModelOption) => void
}) {
  // The state belongs to the mounted group, and the picker unmounts its menu on closing, so the
  // groups start collapsed again each time the menu is opened.
  const [collapsed, setCollapsed] = useState(true)
  const options = providerOptions(provider)
  return (
    <>
      <li className="menu-title">
        <button
          type="button"
          className="flex items-center gap-1"
          onClick={() => setCollapsed(!collapsed)}
          data-group={provider.name}
        >
          {collapsed ? <ChevronRightIcon /> : <ChevronDownIcon />}
          <span>{provider.name}</span>
        </button>
      </li>
      {collapsed
        ? null
        : options.map((o) => (
            <OptionRow key={o.value} option={o} chosen={o.value === chosen} onPick={(x) => onPick?.(x)} />
          ))}
    </>
  )
}

/**
 * The shown model comes from the provider and model props. Picking another sends it to the back
 * end, and the label changes when new props arrive, not at the click.
 */
export function SelectProvider({
  taskId,
  taskType = 'task',
  provider,
  model,
  isEventEmpty,
  class: cls,
}: SelectProviderProps) {
  const list = useEndpoint({ endpoint: 'providerList' })
  const answer = list.response?.body
  // Memoised because the fallback effect depends on this list: a fresh array on every render would
  // make the effect run, and possibly send, every time.
  const options = useMemo(() => allOptions(answer, taskType), [answer, taskType])
  const [open, setOpen] = useState(false)
  const box = useRef<HTMLDivElement>(null)
  // Provider and model are joined into one value, so equal model names of two providers can be
  // told apart.
  const value = optionValue(provider, model)
  // Undefined while the list is loading and when the task's pair is not offered; the button then
  // shows the raw model name, or 'Select Provider' if that is empty.
  const chosen = options.find((o) => o.value === value)

  useEffect(() => {
    // Waiting for the answer matters: before it arrives, a valid pair would look just like a
    // removed one. A task that has events keeps its pair.
    if (!taskId || !isEventEmpty || !answer) return
    // No result means that there is nothing to change. For a task set to the model 'removed' it
    // can give the default pair, such as parvalune with 'auto', which is then sent without a
    // click.
    const fallback = fallbackOption(options, provider, model)
    if (!fallback) return
    // Nobody asked for this change, so a failure is logged together with the pair it was meant to
    // replace. A later run needs one of the effect's inputs to change.
    sendChoice(taskId, fallback).catch((error: unknown) =>
      console.error('[SelectProvider] auto-fallback failed', {
        taskId,
        provider,
        model,
        fallback,
        message: error instanceof Error ? error.message : String(error),
      }),
    )
  }, [taskId, isEventEmpty, answer, options, provider, model])

  useEffect(() => {
    if (!open) return
    const close = (e: MouseEvent) => {
      // The box also contains the button that opens the menu, so pressing that button is left to
      // its own click handler, which toggles the menu.
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false)
    }
    document.addEventListener('mousedown', close)
    return () => document.removeEventListener('mousedown', close)
  }, [open])

  // Closes the menu first, whatever the call brings. Without a task there is nothing to update, so
  // the pick just closes the menu; a failed update leaves the old model displayed.
  const pick = (option: ModelOption) => {
    setOpen(false)
    if (taskId) sendChoice(taskId, option).catch(() => {})
  }

  return (
    <div ref={box} className={`relative flex items-center gap-1 ${cls ?? ''}`} data-select-provider>
      <button
        type="button"
        className="btn btn-xs btn-ghost max-w-48"
        onClick={() => setOpen(!open)}
        aria-expanded={open}
      >
        <span className="truncate">{chosen ? chosen.model : model || 'Select Provider'}</span>
        <ChevronDownIcon />
      </button>
      <Link href="/settings/model" className="btn btn-xs btn-square btn-ghost" aria-label="model settings">
        <SettingsIcon />
      </Link>
      {open ? (
        <ul className="menu menu-sm absolute right-0 bottom-full z-30 max-h-80 w-64 flex-nowrap overflow-y-auto rounded-box bg-base-200 shadow">
          <li className="menu-title sticky top-0 z-10 bg-base-200">
            {answer?.parvalune?.name ?? 'parvalune'}
          </li>
          {gatewayOptions(answer?.parvalune, taskType).map((o) => (
            <OptionRow key={o.value} option={o} chosen={o.value === value} onPick={pick} />
          ))}
          {offeredProviders(answer).map((p) => (
            <ProviderModelGroup key={`${p.id}-${p.name}`} provider={p} chosen={value} onPick={pick} />
          ))}
        </ul>
      ) : null}
    </div>
  )
}
