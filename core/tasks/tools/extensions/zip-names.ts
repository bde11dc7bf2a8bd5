// Names of zip entries written on any system: skill packages zipped on a Chinese Windows store their
// names as GB18030 bytes without the UTF-8 flag, so every entry's name is chosen among candidate
// decodings by how plausible it reads.
import iconv from 'iconv-lite'

const normalise = (name: string) => name.replace(/\\/g, '/')

function clean(name: string): string {
  const bare = name.startsWith('\uFEFF') ? name.slice(1) : name
  return normalise(bare).replace(/^\/+/, '')
}

/** Candidate readings of one entry's name, most trusted first, without repeats. */
export function candidateNames(readerName: string, raw: Buffer | undefined): string[] {
  const out: string[] = [normalise(readerName)]
  if (raw) {
    for (const encoding of ['utf8', 'gb18030', 'gbk', 'cp437', 'latin1']) {
      try {
        out.push(iconv.decode(raw, encoding))
      } catch {
        // a decoder that fails gives no candidate
      }
    }
  }
  if (readerName) {
    const bytes = Buffer.from(readerName, 'latin1')
    out.push(bytes.toString('utf8'), iconv.decode(bytes, 'gb18030'))
  }
  return [...new Set(out.map(clean))]
}

const baseName = (name: string) => name.slice(name.lastIndexOf('/') + 1)

/** How plausible a decoded name reads; higher is better. */
export function scoreDecodedName(name: string): number {
  let score = 0
  const base = baseName(name).toLowerCase()
  if (base === 'skill.md') score += 1000
  if (base === 'manifest.json') score += 800
  let cjk = 0
  let ascii = 0
  let latin = 0
  for (const ch of name) {
    const c = ch.codePointAt(0) ?? 0
    if (c >= 0x4e00 && c <= 0x9fff) cjk++
    else if (/[A-Za-z0-9._/-]/.test(ch)) ascii++
    else if (c === 0xfffd) score -= 160
    else if (c >= 0x2500 && c <= 0x257f) score -= 60
    else if (c >= 0x2580 && c <= 0x259f) score -= 40
    else if (c <= 0x08 || (c >= 0x0e && c <= 0x1f)) score -= 100
    else if (c >= 0xc0 && c <= 0xff) latin++
  }
  score += cjk * 20 + Math.min(ascii, 30)
  if (cjk === 0) score -= latin * 10
  return score
}

export interface RankedName {
  /** The most plausible reading. */
  best: string
  candidates: string[]
}

/** The candidates of one entry by score, highest first; equal scores keep their order. */
export function rankName(readerName: string, raw: Buffer | undefined): RankedName {
  const candidates = candidateNames(readerName, raw)
    .map((name, i) => ({ name, i, score: scoreDecodedName(name) }))
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .map((c) => c.name)
  return { best: candidates[0] ?? normalise(readerName), candidates }
}

/** The first entry whose best base name is `SKILL.md` in any case. */
export function findSkillMd<T extends RankedName>(ranked: readonly T[]): T | undefined {
  return ranked.find((r) => baseName(r.best).toLowerCase() === 'skill.md')
}

/** The package's `manifest.json` beside the prefix (which ends in "/" or is empty). */
export function findManifestJson<T extends RankedName>(ranked: readonly T[], prefix: string): T | undefined {
  const wanted = `${prefix}manifest.json`.toLowerCase()
  const exact = ranked.find((r) => r.best.toLowerCase() === wanted)
  if (exact || prefix) return exact
  return ranked.find((r) => baseName(r.best).toLowerCase() === 'manifest.json')
}

/** The folder part of an entry name ("" at the root). */
export function folderOf(name: string): string {
  const i = name.lastIndexOf('/')
  return i < 0 ? '' : name.slice(0, i)
}
