export { type DeliverableFile, listDeliverables } from './deliverables'
export { type ExportedTasks, exportOperations, TaskExports, type TaskExportsOptions } from './task-exports'
export { escapeHtml, renderTaskHtml } from './task-html'
export { taskJsonToEvents } from './task-json'
