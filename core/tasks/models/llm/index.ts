export { createFetchWithPvApiKey, type FetchFunction } from './fetch-with-pv-api-key'
export { answerText, type JobClientDeps, jobClient, jobModel } from './job-client'
export {
  LlmClient,
  type LlmClientDeps,
  type LlmLogger,
  type LlmRequestOptions,
  parseJsonFromText,
  type StreamItem,
  type ToolCall,
} from './llm-client'
