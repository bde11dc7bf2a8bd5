// Names from packages become folder names, so only plain ones are taken.
const SEGMENT = /^[\w.-]+$/
const SKILL_SEGMENT = /^[\p{L}\p{M}\p{N}_.-]+$/u

const dotsOnly = (s: string) => /^\.+$/.test(s)

/** A registry name usable as `<extensions folder>/<name>`: `@scope/name` of word characters, dots and hyphens. */
export function isSafeExtensionName(name: unknown): name is string {
  if (typeof name !== 'string') return false
  const m = /^@([^/]+)\/([^/]+)$/.exec(name)
  return !!m && [m[1], m[2]].every((s) => SEGMENT.test(s) && !dotsOnly(s))
}

/** One folder name under the skills root (letters of any script allowed, no separators). */
export function isSafeFolderName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= 200 && SKILL_SEGMENT.test(name) && !dotsOnly(name)
}

/** Fails with a clear message unless the registry name is safe. */
export function checkExtensionName(name: unknown): string {
  if (!isSafeExtensionName(name)) throw new Error(`Unsafe extension name: ${JSON.stringify(name)}`)
  return name
}

/** Fails with a clear message unless the folder name is safe. */
export function checkFolderName(name: unknown): string {
  if (!isSafeFolderName(name)) throw new Error(`Unsafe skill folder name: ${JSON.stringify(name)}`)
  return name
}
