// The installation's referral code: kept in the file `referral` of the user-data folder; on macOS
// first worked out from the name of the disk image the application runs from.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

export const REFERRAL_HEADER = 'X-ORZU-REFERRAL-CODE'
export const REFERRAL_FILE = 'referral'

const IMAGE_NAME = /-(?:x64|arm64)\.([A-Z0-9]+)\.dmg$/

export interface ReferralDeps {
  userDataDir: string
  /** Folder of the application's own packaged code (to find the disk image it runs from). */
  appCodeDir: string
  defaultHeaders: Record<string, string>
  logger: {
    info(ctx: Record<string, unknown>, msg: string): void
    error(ctx: Record<string, unknown>, msg: string): void
  }
  setCrashTag?: (name: string, value: string) => void
  platform?: NodeJS.Platform
  /** `hdiutil info`: exit status and output. */
  runHdiutilInfo?: () => { status: number | null; stdout: string }
}

const hdiutilInfo = () => {
  const r = spawnSync('hdiutil', ['info'], { encoding: 'utf8' })
  if (r.error) throw r.error
  return { status: r.status, stdout: r.stdout }
}

/** The referral code in a disk image's name, from the output of `hdiutil info`. */
export function referralFromHdiutil(output: string, appCodeDir: string): string | undefined {
  let imagePath: string | undefined
  for (const line of output.split(/\r?\n/)) {
    if (line.includes('image-path')) {
      const colon = line.indexOf(':')
      imagePath = colon >= 0 ? line.slice(colon + 1).trim() : undefined
      continue
    }
    if (!imagePath) continue
    const mount = line.slice(line.indexOf('/Volumes/')).trim()
    const marks =
      line.includes(appCodeDir) || (line.includes('/Volumes/') && appCodeDir.startsWith(`${mount}/`))
    if (marks) {
      const m = IMAGE_NAME.exec(path.basename(imagePath))
      if (m) return m[1]
    }
  }
  return undefined
}

export function createReferralCode(deps: ReferralDeps): () => string | undefined {
  let known = false
  let code: string | undefined
  const file = path.join(deps.userDataDir, REFERRAL_FILE)

  const apply = (value: string) => {
    deps.defaultHeaders[REFERRAL_HEADER] = value
    deps.setCrashTag?.('referral_code', value)
  }

  return function getReferralCode(): string | undefined {
    if (known) return code
    known = true
    if (existsSync(file)) {
      deps.logger.info({ referralPath: file }, 'Checking referral code file')
      try {
        code = readFileSync(file, 'utf8').trim()
      } catch {
        code = ''
      }
      if (code) apply(code)
      return code
    }
    if ((deps.platform ?? process.platform) !== 'darwin') {
      code = ''
      return code
    }
    let found: string | undefined
    try {
      const r = (deps.runHdiutilInfo ?? hdiutilInfo)()
      if (r.status === 0) found = referralFromHdiutil(r.stdout, deps.appCodeDir)
    } catch (error) {
      deps.logger.error({ error: (error as Error).message }, 'Failed to detect DMG referral')
    }
    try {
      mkdirSync(deps.userDataDir, { recursive: true })
      writeFileSync(file, found ?? '')
    } catch (error) {
      deps.logger.error({ error: (error as Error).message }, 'Failed to write referral file')
    }
    code = found
    if (found) apply(found)
    return code
  }
}
