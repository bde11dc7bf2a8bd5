// The companion character's record as the core lists it and the screens and the speech generator read
// it, and the built-in character. The core's speech generator uses the record without clips and the
// screens add theirs, so both read this one copy.

export interface CharacterClip {
  url?: string
  /** Done at its end; otherwise it plays backwards to its first frame. */
  loopable?: boolean
  /** Hold still 3 to 5 s when done. */
  finish_pause?: boolean
  /** Hold still 1 to 2 s at the end before playing backwards. */
  reverse_pause?: boolean
}

export interface CharacterRecord {
  /** Records of the core's list may carry a number; ids are compared as text. */
  id: string | number
  version?: string
  type?: string
  name?: string
  width?: number
  height?: number
  profile?: Record<string, unknown>
  files?: Record<string, unknown>
  [field: string]: unknown
}

export const DEFAULT_CHARACTER_ID = '__DEFAULT__'

export const DEFAULT_CHARACTER: CharacterRecord = {
  id: DEFAULT_CHARACTER_ID,
  version: '1.0',
  type: 'video',
  name: '苏芽',
  width: 1080,
  height: 2610,
  profile: {
    level: 0,
    gender: '女',
    birthday: '四月十二日',
    birthplace: '云溪镇',
    constellation: '白羊座',
    talent: ['过目不忘'],
    personality: '好奇、细心、爱笑',
    hobbies: ['整理书架', '种多肉'],
    motto: '把每件小事做好，就是了不起的事。',
  },
}

/** Same character: ids compared as text, so a listed number matches the stored digits. */
export function sameCharacterId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)
}

/** Push channel of the companion's speech bubble. */
export const CHARACTER_BUBBLE_CHANNEL = 'orzu:character-bubble'

export type BubbleSource = 'llm' | 'progress' | 'qa'

/** One push of a bubble stream; `text` is always the whole text so far, never a delta. */
export type CharacterBubbleMessage =
  | { type: 'start'; taskId?: string; requestId: string; source: BubbleSource }
  | { type: 'chunk' | 'done'; taskId?: string; requestId: string; text: string; source: BubbleSource }

export interface BubbleResult {
  text: string
  source: BubbleSource
}
