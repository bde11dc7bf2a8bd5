// The page's crash-report client. Reports go to the page console, which the window relays to the core's log;
// a sink can be set for tests or for a reporter that reaches a service.

export interface CrashReport {
  error: unknown
  tags: Record<string, string>
  extra: Record<string, unknown>
}

type Sink = (report: CrashReport) => void

let sink: Sink = (report) => {
  console.error('crash-report', report)
}

export function setCrashReportSink(next: Sink): void {
  sink = next
}

export function captureException(
  error: unknown,
  options: { tags?: Record<string, string>; extra?: Record<string, unknown> } = {},
): void {
  sink({ error, tags: options.tags ?? {}, extra: options.extra ?? {} })
}
