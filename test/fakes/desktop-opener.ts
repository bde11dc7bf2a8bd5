// A desktop's file opener for tests: the system opener of the core (xdg-open) hands files to the
// desktop's own program, which here only writes down what it was asked to open.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface FakeOpener {
  /** Put first on PATH. */
  binDir: string
  /** Environment that makes xdg-open pick this desktop's opener. */
  env: NodeJS.ProcessEnv
  opened(): string[]
}

export function fakeDesktopOpener(dir: string): FakeOpener {
  const binDir = join(dir, 'opener-bin')
  const log = join(dir, 'opened.log')
  mkdirSync(binDir, { recursive: true })
  const script = join(binDir, 'enlightenment_open')
  writeFileSync(
    script,
    `#!/bin/sh\n[ "$1" = "--help" ] && exit 0\nprintf '%s\\n' "$1" >> '${log.replace(/'/g, "'\\''")}'\nexit 0\n`,
  )
  chmodSync(script, 0o755)
  return {
    binDir,
    env: { XDG_CURRENT_DESKTOP: 'ENLIGHTENMENT', PATH: `${binDir}:${process.env.PATH ?? ''}` },
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  }
}
