// Texts of the speech generator: bubble text clean-up, task values as one context line, and the
// chosen character's record as labelled "key: value" lines.
import type { CharacterRecord } from '../../common/character'

export const PROFILE_FIELD_LABELS: Readonly<Record<string, string>> = {
  level: '等级',
  gender: '性别',
  birthday: '生日',
  birthplace: '出生地',
  constellation: '星座',
  talent: '天赋',
  personality: '性格',
  hobbies: '兴趣爱好',
  motto: '人生寄语',
}

const EMPTY_LIST = '（空）'

/** One line of text: line breaks and white-space runs become one blank, outer quote marks go. */
export function normalizeBubbleText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return (
    String(value)
      .replace(/[\r\n]+/g, ' ')
      .replace(/\s+/g, ' ')
      // straight and curly quotes; escaped, as the core's build keeps its output ASCII
      .replace(/^["'\u201c\u201d\u2018\u2019]+/, '')
      .replace(/["'\u201c\u201d\u2018\u2019]+$/, '')
      .trim()
  )
}

export function toContextText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return normalizeBubbleText(value)
  try {
    return normalizeBubbleText(JSON.stringify(value) ?? String(value))
  } catch {
    return normalizeBubbleText(String(value))
  }
}

export function isScalar(value: unknown): value is string | number | boolean | null | undefined {
  return (
    value === undefined ||
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  )
}

const scalarText = (value: unknown): string =>
  typeof value === 'string' ? normalizeBubbleText(value) : String(value)

/** "<path>: <value>" lines of a nested value, leaves under dotted and indexed paths. */
export function flattenProfile(value: unknown, path: string): string[] {
  if (value === undefined) return []
  if (value === null) return path ? [`${path}: null`] : []
  if (Array.isArray(value)) {
    if (value.length === 0) return path ? [`${path}: ${EMPTY_LIST}`] : []
    if (value.every(isScalar)) {
      const parts = value.filter((v) => v !== undefined && v !== null).map(scalarText)
      return [`${path}: ${parts.length > 0 ? parts.join('、') : EMPTY_LIST}`]
    }
    return value.flatMap((entry, i) => flattenProfile(entry, `${path}[${i}]`))
  }
  if (typeof value !== 'object') return [`${path}: ${scalarText(value)}`]
  const entries = Object.entries(value as Record<string, unknown>)
  if (entries.length === 0) return path ? [`${path}: {}`] : []
  return entries.flatMap(([key, v]) => flattenProfile(v, path ? `${path}.${key}` : key))
}

/** Puts the Chinese meaning of a known key behind it, so the model can read the profile. */
export function labelProfileLine(line: string): string {
  const at = line.indexOf(': ')
  if (at <= 0) return line
  const key = line.slice(0, at)
  const rest = line.slice(at)
  if (key === 'name') return `name（角色名）${rest}`
  if (key.startsWith('profile.')) {
    const field = /^[^.[]*/.exec(key.slice('profile.'.length))?.[0] ?? ''
    const label = Object.hasOwn(PROFILE_FIELD_LABELS, field) ? PROFILE_FIELD_LABELS[field] : undefined
    if (label) return `${key}（${label}）${rest}`
  }
  return line
}

export function buildCharacterProfileText(record: CharacterRecord): string[] {
  const lines: string[] = []
  if ('name' in record) {
    const name = record.name as unknown
    lines.push(`name: ${name === undefined || name === null ? 'null' : scalarText(name)}`)
  }
  if ('profile' in record) {
    const profile = record.profile as unknown
    if (profile === undefined || profile === null) lines.push('profile: null')
    else if (typeof profile !== 'object') lines.push(`profile: ${normalizeBubbleText(String(profile))}`)
    else lines.push(...flattenProfile(profile, 'profile'))
  }
  return lines.map(labelProfileLine)
}
