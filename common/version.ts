/**
 * Numeric value of a version text for comparisons: "1.2.3" gives 1002003 with base 1000.
 * A pre-release suffix is ignored; a part that is not a number makes the value NaN.
 */
export function versionValue(version: string, base = 1000): number {
  const parts = version.split('-')[0].split('.')
  let value = 0
  for (const part of parts) {
    const n = part.trim() === '' ? Number.NaN : Number(part)
    value = value * base + n
  }
  return value
}
