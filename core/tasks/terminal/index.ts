export * from './environment'
export * from './script'
export * from './terminal-launcher'
export * from './validate'
