export {
  bodyForwarder,
  buildSharePrompt,
  buildShareRetryPrompt,
  fallbackShareContent,
  isValidShareArticle,
  normalizeShareArticle,
  parseShareArticle,
  shareEventsText,
} from './share-article'
export {
  type ShareOperations,
  ShareService,
  type ShareServiceOptions,
  type ShareTasks,
  shareOperations,
  streamShareCompletion,
} from './share-service'
