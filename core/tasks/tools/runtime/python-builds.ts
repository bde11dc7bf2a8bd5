// The list of shipped Python build archives that the offline set-up hands to `uv python install`.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

export interface PythonBuild {
  name: string
  arch: { family: string; variant: null }
  os: string
  libc: string
  major: number
  minor: number
  patch: number
  manufactory: string
  variant: null
  build: string | null
  url: string
}

/** Parses an archive name such as cpython-3.12.8+<build>-x86_64_v3-unknown-linux-gnu-install_only.tar.gz. */
export function parsePythonBuildName(fileName: string): { key: string; entry: Omit<PythonBuild, 'url'> } {
  const parts = fileName.split('-')
  const [name = '', version = '', rawArch = '', vendor = '', os = ''] = parts
  const sixth = parts.length === 7 ? parts[5] : undefined
  const [release = '', build] = version.split('+')
  const [major, minor, patch] = release.split('.').map((n) => Number.parseInt(n, 10))
  const arch = rawArch.replace(/_v\d$/, '')
  const libc = os === 'linux' && sixth ? sixth : 'none'
  const entry = {
    name,
    arch: { family: arch, variant: null },
    os,
    libc,
    major,
    minor,
    patch,
    manufactory: vendor,
    variant: null,
    build: build ?? null,
  }
  return { key: `${name}-${major}.${minor}.${patch}-${os}-${arch}-${libc}`, entry }
}

function isArchive(fileName: string): boolean {
  return fileName.startsWith('cpython-') || fileName.endsWith('.tar.gz') || fileName.endsWith('.zip')
}

/** One entry per archive in the folder; a folder that is not there lists nothing. */
export function pythonBuildsList(folder: string): Record<string, PythonBuild> {
  const list: Record<string, PythonBuild> = {}
  if (!existsSync(folder)) return list
  for (const fileName of readdirSync(folder).sort()) {
    if (!isArchive(fileName)) continue
    const { key, entry } = parsePythonBuildName(fileName)
    list[key] = { ...entry, url: pathToFileURL(join(folder, fileName)).href }
  }
  return list
}
