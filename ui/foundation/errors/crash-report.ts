// The page's crash-report client. Reports go to the page console until a sink that reaches a reporting
// service is set; tests set their own.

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
