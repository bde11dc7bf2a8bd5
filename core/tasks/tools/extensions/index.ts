export { agentParamStore, type ProtectedAgentParams, protectAgentParams } from './agent-params'
export { AGENTS_UPDATED, ExtensionManager, type ExtensionManagerDeps } from './extension-manager'
export { type ExtensionOperations, extensionOperations } from './operations'
export { llmSelectTools } from './select-tools'
