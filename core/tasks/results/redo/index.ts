export { buildRedoPrompt, type RedoEvent, redoEventText } from './redo-prompt'
export {
  type RedoOperations,
  RedoService,
  type RedoServiceOptions,
  type RedoTasks,
  redoOperations,
} from './redo-service'
