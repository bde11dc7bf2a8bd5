// The page's crash-report client. Reports go to the core's crash reporter through the page bridge;
// a page without a bridge (tests, a page opened outside the window) writes them to its console.
// Tests may set their own sink.
import { sendCrashReport } from '../bridge/page-bridge'

export interface CrashReport {
  error: unknown
  tags: Record<string, string>
  extra: Record<string, unknown>
}

type Sink = (report: CrashReport) => void

/** The failure in the form the core accepts: type, message and stack. */
function plainError(error: unknown): { name: string; message: string; stack?: string } {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack }
  return { name: 'Error', message: typeof error === 'string' ? error : String(error) }
}

/** Extra data as plain JSON values (a component stack, the address, the title). */
function plainExtra(extra: Record<string, unknown>): Record<string, unknown> {
  try {
    return JSON.parse(JSON.stringify(extra)) as Record<string, unknown>
  } catch {
    return {}
  }
}

/** The default sink: the core's crash reporter, else the console. */
export const coreCrashReportSink: Sink = (report) => {
  const sent = sendCrashReport({
    error: plainError(report.error),
    tags: report.tags,
    extra: plainExtra(report.extra),
  })
  if (sent === false) console.error('crash-report', report)
  else sent.catch((failure: unknown) => console.error('crash-report', report, failure))
}

let sink: Sink = coreCrashReportSink

export function setCrashReportSink(next: Sink): void {
  sink = next
}

export function captureException(
  error: unknown,
  options: { tags?: Record<string, string>; extra?: Record<string, unknown> } = {},
): void {
  sink({ error, tags: options.tags ?? {}, extra: options.extra ?? {} })
}
