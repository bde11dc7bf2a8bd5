export { TOOL_NAMES } from './agent-tools'
export { type ApiTargets, SERVICE_NAMES, type ServiceName } from './api-route'
export { BUILTIN_MCP_NAME, BuiltinMcpClients } from './builtin-client'
export { closeApiServer, LocalApiServer, type LocalApiServerOptions, startLocalApiServer } from './server'
