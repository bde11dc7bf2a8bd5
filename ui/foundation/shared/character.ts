// The built-in character with its clips shipped with the screens, timing constants and helpers.

import { type CharacterClip, type CharacterRecord, DEFAULT_CHARACTER } from '../../../common/character'

export {
  type BubbleSource,
  CHARACTER_BUBBLE_CHANNEL,
  type CharacterBubbleMessage,
  type CharacterClip,
  type CharacterRecord,
  DEFAULT_CHARACTER,
  sameCharacterId,
} from '../../../common/character'

const shipped = (path: string) =>
  new URL(`./characters/default/${path}`, typeof document === 'undefined' ? 'file:///' : document.baseURI)
    .href

const clip = (name: string, flags: Omit<CharacterClip, 'url'>): CharacterClip => ({
  url: shipped(`${name}.webm`),
  ...flags,
})

/** The built-in character's picture, shown by the collapsed companion holder. */
export const CHARACTER_AVATAR_URL = shipped('avatar.png')

/**
 * The spread comes first so that the files listed here replace any that DEFAULT_CHARACTER carries.
 */
export const BUILTIN_CHARACTERS: CharacterRecord[] = [
  {
    ...DEFAULT_CHARACTER,
    files: {
      running: [clip('running', { loopable: true })],
      waiting: [clip('waiting', { loopable: true })],
      chatting: [
        clip('greeting', { loopable: false }),
        clip('thinking', { loopable: false, finish_pause: true }),
      ],
    },
  },
]

export const CHARACTER_CHANGE_EVENT = 'orzu:character-change'
export const INITIAL_WAIT_MS = 0
export const REVERSE_STEP_SECONDS = 1 / 30
export const REVERSE_PAUSE_MIN_MS = 1000
export const REVERSE_PAUSE_MAX_MS = 2000
export const FINISH_PAUSE_MIN_MS = 3000
export const FINISH_PAUSE_MAX_MS = 5000
export const BUBBLE_HOLD_MS = 3000
export const MILESTONE_MIN_GAP_MS = 12000

export const MILESTONE_TEXTS = {
  taskReceived: '我刚收到任务，准备开始处理',
  taskFinishing: '我即将收尾，请总结已完成的工作',
  editing: '我正在编写或修改内容',
  toolRunning: '我正在调用工具处理任务',
  evaluating: '我正在核对结果是否符合预期',
} as const

export const FALLBACK_TOUCH_LINES = [
  ', 被你轻轻一碰，我刚攒好的小委屈就化掉了，像被你偷偷哄了一下。',
  ', 当你靠近我的时候，我就想把今天那点开心事全都贴着你讲给你听。',
  ', 被你轻轻一碰，我连刚才那句抱怨都舍不得说重了，只想继续黏着你。',
  ', 你一靠近我，我就想起刚刚那点小开心，连空气都像甜了一下。',
]

/**
 * The number of pairs is the divisor in gradientPairFor, so adding or removing one changes the
 * colours of many labels.
 */
export const GRADIENT_PAIRS: readonly [string, string][] = [
  ['#10B981', '#06B6D4'],
  ['#3B82F6', '#8B5CF6'],
  ['#F59E0B', '#EF4444'],
  ['#14B8A6', '#22C55E'],
  ['#EC4899', '#8B5CF6'],
  ['#0EA5E9', '#22C55E'],
]

/**
 * Computes hash * 31 + code per UTF-16 unit, kept to 32 bits. Math.imul avoids the precision loss
 * of a large float product, and >>> 0 keeps the result non-negative, as a remainder used for an
 * index requires. For "ab": 97, then 97 * 31 + 98 = 3105.
 */
export function stringHash31(text: string): number {
  let hash = 0
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0
  return hash
}

/**
 * The same label gives the same pair each time. Undefined, null and the empty string share the
 * text "default", while 0 counts as the label "0". For "ab", 3105 % 6 = 3 picks the fourth pair.
 */
export function gradientPairFor(label: unknown): readonly [string, string] {
  const text = label === undefined || label === null || label === '' ? 'default' : String(label)
  return GRADIENT_PAIRS[stringHash31(text) % GRADIENT_PAIRS.length]
}

export function gradientStyleFor(label: unknown): { backgroundImage: string } {
  const [from, to] = gradientPairFor(label)
  return { backgroundImage: `linear-gradient(135deg, ${from}, ${to})` }
}

/**
 * The order here is also the order in which characterAssetUrls lists the clips.
 */
export const CLIP_KINDS = ['running', 'waiting', 'chatting'] as const
export type ClipKind = (typeof CLIP_KINDS)[number]
export type CharacterFiles = Record<ClipKind, CharacterClip[]>

/** The clip lists by kind: a missing or non-list entry is an empty list, empty entries dropped. */
export function normalizeCharacterFiles(record: CharacterRecord | null | undefined): CharacterFiles {
  // The record is checked at run time despite its type, so a null record or a files value that is
  // no object yields three empty lists.
  const files = record?.files && typeof record.files === 'object' ? record.files : {}
  const clean = (value: unknown): CharacterClip[] =>
    Array.isArray(value) ? value.filter((c): c is CharacterClip => Boolean(c) && typeof c === 'object') : []
  return { running: clean(files.running), waiting: clean(files.waiting), chatting: clean(files.chatting) }
}

/** The distinct clip addresses in the order of the clip lists, the first occurrence kept. */
export function characterAssetUrls(record: CharacterRecord | null | undefined): string[] {
  const files = normalizeCharacterFiles(record)
  const urls: string[] = []
  for (const kind of CLIP_KINDS)
    for (const c of files[kind]) if (c.url && !urls.includes(c.url)) urls.push(c.url)
  return urls
}

export function pickRandomClip<T>(
  list: readonly T[] | unknown,
  random: () => number = Math.random,
): T | undefined {
  // Anything that is not a filled list gives undefined, so callers need no check of their own
  // beforehand.
  if (!Array.isArray(list) || list.length === 0) return undefined
  // The random source must stay below 1, as Math.random does: for four items 0.99 gives index 3,
  // whereas 1 would give 4, past the end.
  return list[Math.floor(random() * list.length)] as T
}

/**
 * Same choice as pickRandomClip, but with an empty string in place of undefined, so the result can
 * go straight into text.
 */
export function pickRandomLine(
  list: readonly string[] | unknown,
  random: () => number = Math.random,
): string {
  return pickRandomClip<string>(list, random) ?? ''
}

/**
 * Both ends are included thanks to the + 1. For 1000 to 2000, a random value of 0 gives 1000, 0.5
 * gives 1500 and 0.9999 gives 2000.
 */
function randomBetween(min: number, max: number, random: () => number): number {
  return min + Math.floor(random() * (max - min + 1))
}

export function randomReversePauseMs(random: () => number = Math.random): number {
  return randomBetween(REVERSE_PAUSE_MIN_MS, REVERSE_PAUSE_MAX_MS, random)
}

export function randomFinishPauseMs(random: () => number = Math.random): number {
  return randomBetween(FINISH_PAUSE_MIN_MS, FINISH_PAUSE_MAX_MS, random)
}
