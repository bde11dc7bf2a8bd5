export * from './nested'
export * from './records'
export * from './settings'
export * from './storage-keys'
