// The MCP server dialog's form: its fields from a configuration and the configuration from its fields.
import { transportOf } from './entries'

export type Transport = 'stdio' | 'sse' | 'streamable_http'
const TRANSPORTS: readonly string[] = ['stdio', 'sse', 'streamable_http']

export interface McpConfig {
  name?: string
  enabled?: boolean
  command?: string
  args?: string[]
  env?: Record<string, string>
  url?: string
  headers?: Record<string, string>
  transport?: { type: Transport }
}

/** One name and value of the environment or the request headers, as entered. */
export type Pair = [name: string, value: string]

export interface McpFormText {
  name: string
  type: string
  command: string
  args: string
  env: Pair[]
  url: string
  headers: Pair[]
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

/** The entered pairs as a map; pairs with an empty name or value are skipped; undefined when none is left. */
export function mapOfPairs(pairs: readonly Pair[]): Record<string, string> | undefined {
  const out: Record<string, string> = {}
  for (const [name, value] of pairs) {
    const key = name.trim()
    const v = value.trim()
    if (key && v) out[key] = v
  }
  return Object.keys(out).length ? out : undefined
}

const pairsOf = (map: Record<string, string> | undefined): Pair[] =>
  Object.entries(map ?? {}).map(([k, v]) => [k, String(v)])

export function formText(name: string | undefined, value: McpConfig | undefined): McpFormText {
  return {
    name: name ?? '',
    type: transportOf(value),
    command: value?.command ?? '',
    args: (value?.args ?? []).join('\n'),
    env: pairsOf(value?.env),
    url: value?.url ?? '',
    headers: pairsOf(value?.headers),
  }
}

export function configOf(form: McpFormText): McpConfig {
  const type = (TRANSPORTS.includes(form.type) ? form.type : 'stdio') as Transport
  const base = { name: form.name, enabled: true, transport: { type } }
  if (type === 'stdio') {
    const env = mapOfPairs(form.env)
    return { ...base, command: form.command, args: parseArgs(form.args), ...(env ? { env } : {}) }
  }
  const headers = mapOfPairs(form.headers)
  return { ...base, url: form.url, ...(headers ? { headers } : {}) }
}
