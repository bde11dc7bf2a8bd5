// The tool choices of the schedule dialog: MCP servers (without those the gateway marks as its own),
// installed agent extensions and installed skills.
import type { InstalledExtension, StoreEntry } from './api'

export interface ToolChoice {
  value: string
  label: string
}

export interface ToolChoiceGroups {
  mcp: ToolChoice[]
  agents: ToolChoice[]
  skills: ToolChoice[]
}

const isInstalled = (e: StoreEntry) => e.installed === true || e.isInstalled === true

/** The gateway's two services, offered under their own labels ahead of the other MCP servers. */
export const GATEWAY_MCP = ['Parvalune-search', 'Parvalune-map']

export function toolChoiceGroups(
  mcpServers: Record<string, { type?: string }> | undefined,
  store: StoreEntry[] | undefined,
  installed: Record<string, InstalledExtension> | undefined,
): ToolChoiceGroups {
  const mcp = Object.entries(mcpServers ?? {})
    .filter(([, server]) => server?.type !== 'sys')
    .map(([name]) => ({ value: `mcp::${name}`, label: name }))
  const label = (e: { name?: string; displayName?: string }) => e.displayName || e.name || ''
  let agents: ToolChoice[]
  let skills: ToolChoice[]
  if (Array.isArray(store)) {
    agents = store
      .filter((e) => isInstalled(e) && e.type === 'conversation-tool')
      .map((e) => ({ value: `extension::${e.name}`, label: label(e) }))
    skills = store
      .filter((e) => isInstalled(e) && e.type === 'skills')
      .map((e) => ({ value: `skills::${e.name}`, label: label(e) }))
  } else {
    // without the store list, what the core has installed
    const all = Object.entries(installed ?? {}).map(([key, e]) => ({ ...e, name: e.name || key }))
    agents = all
      .filter((e) => e.keywords?.includes('conversation-tool'))
      .map((e) => ({ value: `extension::${e.name}`, label: label(e) }))
    skills = all
      .filter((e) => e.keywords?.includes('skills'))
      .map((e) => ({ value: `skills::${e.name}`, label: label(e) }))
  }
  return { mcp, agents, skills }
}
