export * from './operations'
export * from './task-events'
