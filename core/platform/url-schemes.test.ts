/*
 * Registers URL schemes through a small shell script named `xdg-mime`, so the desktop's real
 * associations stay untouched. Setup writes the script into a temporary directory and builds the
 * `env` that the calls receive. Registration appends lines to the script's file, and the later
 * queries read them back.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  DESKTOP_FILE,
  desktopEntry,
  isDefaultProtocolClient,
  quoteExecArg,
  setAsDefaultProtocolClient,
} from './url-schemes'

let dir: string
let env: NodeJS.ProcessEnv

// A stand-in for xdg-mime that keeps its associations in a file.
const XDG_MIME = `#!/bin/sh
db="$FAKE_MIME_DB"
if [ "$1" = default ]; then echo "$3=$2" >> "$db"; exit 0; fi
if [ "$1" = query ]; then grep "^$3=" "$db" 2>/dev/null | tail -n 1 | cut -d= -f2; exit 0; fi
exit 1
`

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'schemes-'))
  await writeFile(join(dir, 'xdg-mime'), XDG_MIME)
  await chmod(join(dir, 'xdg-mime'), 0o755)
  // The temporary directory comes first in PATH, so its script is found before an installed
  // `xdg-mime`. The same `env` goes to the child process, which is how the script learns its file,
  // and XDG_DATA_HOME keeps the desktop entry out of the home directory.
  env = { PATH: `${dir}:/usr/bin:/bin`, XDG_DATA_HOME: join(dir, 'data'), FAKE_MIME_DB: join(dir, 'mime.db') }
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

describe('URL schemes', () => {
  it('quotes Exec arguments', () => {
    expect(quoteExecArg('/usr/bin/node')).toBe('/usr/bin/node')
    expect(quoteExecArg('/opt/My App/main.mjs')).toBe('"/opt/My App/main.mjs"')
    // Both `$` and `"` force the quotes and also get a backslash inside them.
    expect(quoteExecArg('/a/$x"y')).toBe('"/a/\\$x\\"y"')
    // A percent sign starts a field code such as `%u`, so a literal one is doubled, but it needs
    // no quotes.
    expect(quoteExecArg('/a/100%')).toBe('/a/100%%')
  })

  it('registers a desktop entry for both schemes on Linux', async () => {
    const schemes = ['orzu', 'orzu-pro']
    // No association file exists yet: the script prints nothing, which differs from the entry's
    // name.
    expect(await isDefaultProtocolClient('orzu', { env, platform: 'linux' })).toBe(false)
    expect(
      await setAsDefaultProtocolClient(schemes, {
        command: ['/usr/bin/node', '/opt/orzu/main.mjs'],
        env,
        platform: 'linux',
      }),
    ).toBe(true)
    expect(await isDefaultProtocolClient('orzu', { env, platform: 'linux' })).toBe(true)
    // Each scheme is registered by its own `xdg-mime` call, so both are queried.
    expect(await isDefaultProtocolClient('orzu-pro', { env, platform: 'linux' })).toBe(true)
    const entry = await readFile(join(dir, 'data', 'applications', DESKTOP_FILE), 'utf8')
    expect(entry).toBe(desktopEntry(['/usr/bin/node', '/opt/orzu/main.mjs'], schemes))
    expect(entry).toContain('Exec=/usr/bin/node /opt/orzu/main.mjs %u\n')
    expect(entry).toContain('MimeType=x-scheme-handler/orzu;x-scheme-handler/orzu-pro;\n')
  })

  it('registers nothing elsewhere', async () => {
    // The platform is checked before anything is written or run.
    expect(await setAsDefaultProtocolClient(['orzu'], { command: ['x'], env, platform: 'darwin' })).toBe(
      false,
    )
    expect(await isDefaultProtocolClient('orzu', { env, platform: 'win32' })).toBe(false)
  })
})
