// One byte range of an HTTP Range header (RFC 9110 §14), for seeking in served media.
// Grammar taken: `bytes=<first>-<last>`, `bytes=<first>-`, `bytes=-<suffix length>`. Several ranges,
// other units or a malformed header mean the whole file (a server may ignore Range); a well-formed
// range that starts past the end cannot be satisfied.

export type ByteRange = { start: number; end: number } | 'whole' | 'unsatisfiable'

export function byteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return 'whole'
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return 'whole'
  const [, first, last] = match
  if (first === '' && last === '') return 'whole'
  if (first === '') {
    const suffix = Number(last)
    if (suffix === 0) return 'unsatisfiable'
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(first)
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1)
  if (last !== '' && Number(last) < start) return 'whole'
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}
