// Page health of the main window: a renderer that dies or stops answering, and a page that stays blank
// after loading (probed 5 s after each load and recovered by the caller's recovery).
import type { CrashLevel, CrashReporter } from '../log/crash-reporter'

/**
 * Counted from the end of a load; a newer load starts the count again.
 */
export const WHITE_SCREEN_DELAY_MS = 5000
export const RECOVERY_INTERVAL_MS = 30_000
export const HOME_HASH = '/task/'

/** The page as the watcher sees it. */
export interface HealthPage {
  readonly id?: number
  isDestroyed(): boolean
  getURL(): string
  getTitle(): Promise<string>
  executeJavaScript<T = unknown>(code: string): Promise<T | undefined>
  on(event: 'did-finish-load', listener: () => void): unknown
  on(event: 'render-process-gone', listener: (details: { reason: string }) => void): unknown
  on(event: 'closed', listener: () => void): unknown
  on(event: 'unresponsive', listener: () => void): unknown
}

export interface WhiteScreenProbe {
  url: string
  title: string
  readyState: string
  /**
   * Set from the root-or-body fallback, so it is false only when neither element was found.
   */
  hasRoot: boolean
  rootChildCount: number
  rootTextLength: number
  bodyChildCount: number
  visibleElementCount: number
  /**
   * The first ten visible elements in document order, each class name cut to 120 characters;
   * visibleElementCount holds the full number.
   */
  visibleElements: { tag: string; id: string; className: string }[]
  /**
   * True without a root, without element children, or with nothing visible. Bare text does not
   * count as a child: rootTextLength 40 with rootChildCount 0 is still blank.
   */
  isBlank: boolean
}

/** Runs in the page: is anything of the root (else the body) visible in the viewport? */
export const whiteScreenProbeScript = `(() => {
  const root = document.getElementById('root') || document.body;
  const all = root ? [root, ...root.querySelectorAll('*')] : [];
  const vw = window.innerWidth || document.documentElement.clientWidth;
  const vh = window.innerHeight || document.documentElement.clientHeight;
  const visible = all.filter((el) => {
    const s = getComputedStyle(el);
    if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom >= 0 && r.right >= 0 && r.top <= vh && r.left <= vw;
  });
  const text = root ? (root.innerText || root.textContent || '').trim() : '';
  const cls = (el) => (typeof el.className === 'string' ? el.className : String(el.getAttribute('class') || '')).slice(0, 120);
  return {
    url: location.href,
    title: document.title,
    readyState: document.readyState,
    hasRoot: !!root,
    rootChildCount: root ? root.children.length : 0,
    rootTextLength: text.length,
    bodyChildCount: document.body ? document.body.children.length : 0,
    visibleElementCount: visible.length,
    visibleElements: visible.slice(0, 10).map((el) => ({ tag: el.tagName.toLowerCase(), id: el.id || '', className: cls(el) })),
    isBlank: !root || root.children.length === 0 || visible.length === 0,
  };
})()`

/**
 * Told apart by reason: a dead process brings its exit details, a blank page the probe that found
 * it. The whole value is also attached to the recovery reports.
 */
export type RecoveryTrigger =
  | { reason: 'render-process-gone'; details: { reason: string } }
  | { reason: 'blank-dom'; probe: WhiteScreenProbe }

export interface HealthOptions {
  /** Present only for the main window: reload the home route. */
  onWhiteScreen?: (trigger: RecoveryTrigger) => void
}

export interface HealthDeps {
  crash: Pick<CrashReporter, 'captureMessage' | 'captureException'>
  /**
   * Asked at the moment the process dies, so that a renderer ending during shutdown starts no
   * reload.
   */
  isQuitting: () => boolean
  setTimer?: (fn: () => void, ms: number) => { cancel(): void }
}

const defaultTimer = (fn: () => void, ms: number) => {
  const t = setTimeout(fn, ms)
  // Without unref a waiting probe would keep the Node event loop alive for up to 5 s.
  t.unref()
  return { cancel: () => clearTimeout(t) }
}

/** {source, id, type, url, title, isLoading, isDestroyed}; what cannot be read is left out. */
export async function describePageForReport(
  page: HealthPage,
  source: string,
): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = { source }
  if (page.id !== undefined) out.id = page.id
  out.type = source === 'webview' ? 'webview' : 'window'
  try {
    // The fields are filled one by one, so a title that fails to read still leaves isDestroyed and
    // url in the report. A destroyed page is not asked for its address or title.
    out.isDestroyed = page.isDestroyed()
    if (!out.isDestroyed) {
      out.url = page.getURL()
      out.title = await page.getTitle()
    }
  } catch {
    // left out
  }
  return out
}

/**
 * Sends one message once the page has been described. The caller's tags and extra are spread last,
 * so they win over the defaults and over the described fields of the same name.
 */
export async function reportRendererIssue(
  deps: Pick<HealthDeps, 'crash'>,
  page: HealthPage,
  message: string,
  opts: { level?: CrashLevel; tags?: Record<string, string>; extra?: Record<string, unknown> } = {},
): Promise<void> {
  // The source travels inside extra and is copied from there into the tags; without one it becomes
  // the empty text.
  const source = String(opts.extra?.source ?? '')
  deps.crash.captureMessage(message, {
    level: opts.level ?? 'error',
    tags: { stage: 'renderer-white-screen', source, ...opts.tags },
    extra: { ...(await describePageForReport(page, source)), ...opts.extra },
  })
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message
  return String(err)
}

/**
 * Starts a one-shot check and returns its timer handle. Cancelling works only until the timer
 * fires; a probe already running goes on.
 */
export function checkWhiteScreen(
  deps: HealthDeps,
  page: HealthPage,
  source: string,
  opts: HealthOptions = {},
) {
  const timer = deps.setTimer ?? defaultTimer
  return timer(() => {
    if (page.isDestroyed()) return
    const url = page.getURL()
    // A page without an address or on about:blank is empty by nature, and probing it would report
    // a false white screen.
    if (!url || url === 'about:blank') return
    void page
      .executeJavaScript<WhiteScreenProbe>(whiteScreenProbeScript)
      .then(async (probe) => {
        // A script that answers undefined counts as not blank, so only a positive finding leads to
        // a report and a recovery.
        if (!probe?.isBlank) return
        // Awaited before the recovery, so the report describes the blank page and not the one the
        // reload brings.
        await reportRendererIssue(deps, page, 'Renderer white screen detected', {
          level: 'error',
          tags: { reason: 'blank-dom' },
          extra: { source, whiteScreen: probe, recoveryAction: opts.onWhiteScreen ? 'reload-home' : 'none' },
        })
        opts.onWhiteScreen?.({ reason: 'blank-dom', probe })
      })
      .catch(async (err) => {
        // Closing the page can make the running script reject, which says nothing about the
        // detector.
        if (page.isDestroyed()) return
        await reportRendererIssue(deps, page, 'Renderer white screen check failed', {
          level: 'warning',
          tags: { reason: 'detector-failed' },
          extra: { source, error: errorText(err) },
        })
      })
  }, WHITE_SCREEN_DELAY_MS)
}

/** Watches a page: a dead renderer, a page that stops answering, and a blank page after each load. */
export function watchRendererHealth(
  deps: HealthDeps,
  page: HealthPage,
  source: string,
  opts: HealthOptions = {},
) {
  // The one waiting check of this page, shared by the load and closed handlers.
  let pending: { cancel(): void } | undefined
  page.on('render-process-gone', (details) => {
    // A clean exit is reported as a warning and starts no recovery; other reasons are reported as
    // fatal.
    const clean = details.reason === 'clean-exit'
    void reportRendererIssue(deps, page, 'Renderer process gone', {
      level: clean ? 'warning' : 'fatal',
      tags: { reason: details.reason },
      extra: { source, details },
    })
    // Follows at once, as the report above is not awaited. During shutdown a reason such as
    // 'crashed' is still reported, but nothing is reloaded.
    if (!clean && !deps.isQuitting()) opts.onWhiteScreen?.({ reason: 'render-process-gone', details })
  })
  const loaded = () => {
    // Only the latest load is probed: loads ending at 0 s and 3 s give one check, at 8 s.
    pending?.cancel()
    pending = checkWhiteScreen(deps, page, source, opts)
  }
  page.on('did-finish-load', loaded)
  page.on('closed', () => pending?.cancel())
  // Only reported: the page is not reloaded, as its process still exists and may answer again.
  page.on('unresponsive', () => {
    void reportRendererIssue(deps, page, 'Renderer unresponsive', {
      level: 'warning',
      tags: { reason: 'unresponsive' },
      extra: { source },
    })
  })
  return {
    /** A load that finished before the watch began. */
    loaded,
  }
}

/** The recovery of the main window: reload the home route, at most once per 30 s. */
export function homeRecovery(deps: {
  crash: Pick<CrashReporter, 'captureMessage' | 'captureException'>
  page: HealthPage
  source: string
  reload: (hash: string) => Promise<void>
  now?: () => number
}): (trigger: RecoveryTrigger) => void {
  const now = deps.now ?? Date.now
  // Undefined until the first recovery, so the first trigger passes whatever the clock says.
  let last: number | undefined
  return (trigger) => {
    const t = now()
    // After a recovery at 1000 ms, a trigger at 30,999 is skipped and one at 31,000 passes. A
    // skipped trigger leaves last unchanged, so a steady run of failures cannot put off the next
    // recovery for good.
    if (last !== undefined && t - last < RECOVERY_INTERVAL_MS) {
      void reportRendererIssue(deps, deps.page, 'Renderer white screen recovery skipped', {
        level: 'warning',
        tags: { reason: 'recovery-throttled' },
        extra: { source: deps.source, homeHash: HOME_HASH, recoveryTrigger: trigger },
      })
      return
    }
    // Set before the reload begins, so a trigger arriving while it runs is throttled. A failed
    // reload uses up the interval too.
    last = t
    // A rejected reload is caught and captured as an exception, with no retry here; the next
    // attempt needs a new trigger.
    deps.reload(HOME_HASH).catch(async (err) => {
      deps.crash.captureException(err, {
        tags: { stage: 'renderer-white-screen', reason: 'recovery-load-failed' },
        extra: {
          ...(await describePageForReport(deps.page, deps.source)),
          homeHash: HOME_HASH,
          recoveryTrigger: trigger,
        },
      })
    })
  }
}
