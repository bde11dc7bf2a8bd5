export { artifactName, buildSummaryPrompt, parseSummaryAnswer } from './summary'
export {
  artifactsAddress,
  DEFAULT_MAX_ZIP_BYTES,
  type TessalineOperations,
  TessalineService,
  type TessalineServiceOptions,
  type TessalineTasks,
  tessalineOperations,
} from './tessaline-service'
