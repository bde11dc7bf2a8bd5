// Finds a Chromium-family browser for the browser suites and launches it with playwright-core.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { type Browser, chromium } from 'playwright-core'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']

export function findBrowser(): string | undefined {
  const fromEnv = process.env.ORZU_BROWSER
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const n of NAMES) {
    try {
      const p = execFileSync('which', [n], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not on PATH
    }
  }
  return undefined
}

export const browserPath = findBrowser()

if (!browserPath) {
  if (process.env.CI === 'true')
    throw new Error('No Chromium, Chrome or Edge found: browser suites cannot run under CI')
  console.log('No Chromium, Chrome or Edge found: skipping the browser suites')
}

/** `describe` for browser suites: skipped (with the line above) when no browser is installed. */
export const hasBrowser = Boolean(browserPath)

export interface LaunchOptions {
  /** false: a browser without WebGL 2, as some machines are (WebGL 1 stays). */
  webgl2?: boolean
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  if (!browserPath) throw new Error('No browser')
  return chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: [
      ...(options.webgl2 === false ? ['--disable-webgl2'] : []),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}
