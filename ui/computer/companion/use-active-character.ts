// The character the companion plays: the stored choice among the built-in and the listed characters,
// replaced by the built-in one when any of its clips fails to load.
import { useEffect, useMemo, useState } from 'react'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import {
  BUILTIN_CHARACTERS,
  CHARACTER_CHANGE_EVENT,
  type CharacterRecord,
  characterAssetUrls,
  DEFAULT_CHARACTER,
  sameCharacterId,
} from '../../foundation/shared/character'

/** The built-in characters first, then the core's list (not a list: none; empty entries dropped). */
export function characterList(listed: unknown): CharacterRecord[] {
  const rest = Array.isArray(listed)
    ? listed.filter((c): c is CharacterRecord => Boolean(c) && typeof c === 'object')
    : []
  return [...BUILTIN_CHARACTERS, ...rest]
}

/** The list and the stored character setting, fetched again after the picker saved a choice. */
export function useCharacterChoice() {
  const listed = useEndpoint({ endpoint: 'characters' })
  const setting = useEndpoint({ endpoint: 'settings:character' })
  useEffect(() => {
    const again = () => {
      listed.refetch()
      setting.refetch()
    }
    window.addEventListener(CHARACTER_CHANGE_EVENT, again)
    return () => window.removeEventListener(CHARACTER_CHANGE_EVENT, again)
  }, [listed, setting])
  const list = useMemo(() => characterList(listed.response?.body), [listed.response])
  const storedId = setting.response ? setting.response.body?.id : undefined
  return { list, storedId, setting }
}

/** Loads each address into a detached video, metadata only; answers false when any fails. */
function trialLoad(urls: string[], onFailed: () => void): () => void {
  const videos = urls.map((url) => {
    const v = document.createElement('video')
    v.preload = 'metadata'
    v.muted = true
    v.addEventListener('error', onFailed, { once: true })
    v.src = url
    return v
  })
  return () => {
    for (const v of videos) {
      v.removeEventListener('error', onFailed)
      v.removeAttribute('src')
      v.load()
    }
  }
}

export function useActiveCharacter(): { character: CharacterRecord | undefined; preload: string[] } {
  const { list, storedId } = useCharacterChoice()
  const chosen = useMemo(
    () => (storedId === undefined ? undefined : list.find((c) => sameCharacterId(c.id, storedId))),
    [list, storedId],
  )
  const [failed, setFailed] = useState<CharacterRecord | undefined>()
  useEffect(() => {
    setFailed(undefined)
    if (!chosen) return
    let current = true
    const release = trialLoad(characterAssetUrls(chosen), () => {
      if (current) setFailed(chosen)
    })
    return () => {
      current = false
      release()
    }
  }, [chosen])
  const character = failed && failed === chosen ? DEFAULT_CHARACTER_WITH_CLIPS : chosen
  const preload = useMemo(() => characterAssetUrls(character), [character])
  return { character, preload }
}

const DEFAULT_CHARACTER_WITH_CLIPS: CharacterRecord =
  BUILTIN_CHARACTERS.find((c) => sameCharacterId(c.id, DEFAULT_CHARACTER.id)) ?? DEFAULT_CHARACTER
