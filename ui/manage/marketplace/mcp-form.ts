// The MCP server dialog's form: its fields from a configuration and the configuration from its fields.
import { transportOf } from './entries'

export interface McpConfig {
  name?: string
  enabled?: boolean
  command?: string
  args?: string[]
  env?: Record<string, string>
  url?: string
  headers?: Record<string, string>
  transport?: { type: string }
}

export interface McpFormText {
  name: string
  type: string
  command: string
  args: string
  env: string
  url: string
  headers: string
}

/** One argument per line; a single line splits at tabs, carriage returns and runs of blanks. */
export function parseArgs(text: string): string[] {
  const trimmed = text.trim()
  if (!trimmed) return []
  const lines = trimmed.split('\n')
  if (lines.length > 1) return lines
  return lines[0]
    .split(/[\t\r]|\s{2,}/)
    .map((s) => s.trim())
    .filter(Boolean)
}

/** `name<sep>value` lines; lines with an empty name or value are skipped; undefined when empty. */
export function parsePairs(text: string, separator: string): Record<string, string> | undefined {
  const trimmed = text.trim()
  if (!trimmed) return undefined
  const out: Record<string, string> = {}
  for (const line of trimmed.split('\n')) {
    const at = line.indexOf(separator)
    if (at < 0) continue
    const key = line.slice(0, at).trim()
    const value = line.slice(at + separator.length).trim()
    if (key && value) out[key] = value
  }
  return out
}

export function formText(name: string | undefined, value: McpConfig | undefined): McpFormText {
  return {
    name: name ?? '',
    type: transportOf(value),
    command: value?.command ?? '',
    args: (value?.args ?? []).join('\n'),
    env: Object.entries(value?.env ?? {})
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
    url: value?.url ?? '',
    headers: Object.entries(value?.headers ?? {})
      .map(([k, v]) => `${k}: ${v}`)
      .join('\n'),
  }
}

export function configOf(form: McpFormText): McpConfig {
  const base = { name: form.name, enabled: true, transport: { type: form.type } }
  if (form.type === 'stdio') {
    const env = parsePairs(form.env, '=')
    return { ...base, command: form.command, args: parseArgs(form.args), ...(env ? { env } : {}) }
  }
  const headers = parsePairs(form.headers, ':')
  return { ...base, url: form.url, ...(headers ? { headers } : {}) }
}
