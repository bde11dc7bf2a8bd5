export * from './deep-links'
export * from './main-window'
export * from './renderer-health'
export * from './window-state'
