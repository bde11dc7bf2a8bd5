// One character of the picker: a radio of the group, its waiting clip as a preview that plays under
// the pointer, its profile over the preview and its name.
import { useRef } from 'react'
import { translate } from '../../foundation/i18n/ui-translator'
import {
  type CharacterRecord,
  gradientStyleFor,
  normalizeCharacterFiles,
} from '../../foundation/shared/character'

/**
 * Turns a loosely typed character record into a selectable card. The record is first reduced to a
 * string id, one preview clip, a profile object and a name, with a fallback for each part except
 * the id. The table below then decides which profile fields are shown and in what order. The card
 * holds no selection of its own: active comes from the parent, and a change of the radio reports
 * the id through onSelect. Labels are functions so that translation happens at render, not when
 * the module loads.
 */
const PROFILE_ROWS: readonly [() => string, string][] = [
  [() => String(translate`性别`), 'gender'],
  [() => String(translate`生日`), 'birthday'],
  [() => String(translate`出生地`), 'birthplace'],
  [() => String(translate`星座`), 'constellation'],
  [() => String(translate`天赋`), 'talent'],
  [() => String(translate`性格`), 'personality'],
  [() => String(translate`兴趣爱好`), 'hobbies'],
  [() => String(translate`人生寄语`), 'motto'],
]

/**
 * Decides whether a profile row is drawn. Only undefined, null, an empty string and an empty array
 * count as missing, so 0 and false still get a row.
 */
function shown(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0
  return value !== undefined && value !== null && value !== ''
}

export interface CharacterCardProps {
  character: CharacterRecord
  active: boolean
  groupName: string
  onSelect: (id: string) => void
}

export function CharacterCard({ character, active, groupName, onSelect }: CharacterCardProps) {
  // Made a string once because it serves as the radio's value, as part of its DOM id and as the
  // argument of onSelect; the label's htmlFor must match that DOM id.
  const id = String(character.id)
  const preview = useRef<HTMLVideoElement>(null)
  // Only the first waiting clip is previewed; with an empty list this is undefined and the card
  // shows the placeholder text instead.
  const clip = normalizeCharacterFiles(character).waiting[0]
  // Anything but an object becomes an empty one, so the field lookups below cannot throw and
  // simply yield no rows.
  const profile = (
    character.profile && typeof character.profile === 'object' ? character.profile : {}
  ) as Record<string, unknown>
  const name = typeof character.name === 'string' && character.name ? character.name : ''
  const enter = () => {
    // play() returns a promise that rejects when a pause interrupts it, as a quick pass of the
    // pointer does, so the rejection is swallowed. Without a clip the ref is null and nothing
    // happens.
    preview.current?.play()?.catch(() => {})
  }
  const leave = () => {
    const v = preview.current
    if (!v) return
    v.pause()
    // Rewinds, so the next hover starts from the first frame rather than from where the clip was
    // paused.
    v.currentTime = 0
  }
  return (
    <label
      htmlFor={`character-${id}`}
      className={`group/card card w-40 shrink-0 cursor-pointer overflow-hidden border-2 bg-base-200 ${active ? 'border-primary' : 'border-transparent'}`}
      onMouseEnter={enter}
      onMouseLeave={leave}
      data-character-card={id}
      data-active={active}
    >
      <input
        type="radio"
        className="hidden"
        name={groupName}
        id={`character-${id}`}
        value={id}
        checked={active}
        required
        onChange={() => onSelect(id)}
      />
      <div className="relative aspect-[5/6] w-full bg-base-300">
        {clip?.url ? (
          <video
            ref={preview}
            className="size-full object-contain"
            src={clip.url}
            muted
            playsInline
            loop
            preload="metadata"
          />
        ) : (
          <div className="flex size-full items-center justify-center text-sm opacity-60">{translate`暂无预览`}</div>
        )}
        <div className="absolute inset-x-0 bottom-0 max-h-2/3 overflow-y-auto bg-base-100/80 p-2 text-xs opacity-0 transition-opacity duration-200 group-hover/card:opacity-100">
          <div className="font-bold">{name}</div>
          {PROFILE_ROWS.filter(([, field]) => shown(profile[field])).map(([label, field]) => {
            const value = profile[field]
            // Resolved once per row because it is both the visible label and the input of
            // gradientStyleFor, which gives the chips of one row the same style argument.
            const text = label()
            return (
              <div key={field} className="mt-1">
                <span className="opacity-70">{text}: </span>
                {Array.isArray(value) ? (
                  value.map((v) => (
                    <span
                      key={String(v)}
                      className="mr-1 inline-block rounded px-1 text-white"
                      style={gradientStyleFor(text)}
                    >
                      {String(v)}
                    </span>
                  ))
                ) : (
                  <span>{String(value)}</span>
                )}
              </div>
            )
          })}
        </div>
      </div>
      <div className={`truncate p-2 text-center text-sm ${active ? 'bg-primary/15' : ''}`}>
        {name || translate`未命名角色`}
      </div>
    </label>
  )
}
