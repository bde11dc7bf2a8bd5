export { AutoSizeFrame, type AutoSizeFrameProps } from './AutoSizeFrame'
export { FileLink, FileLinkScope, type FileLinkScopeValue } from './FileLink'
export {
  blocksFallbackPath,
  isInsideDir,
  openFilePath,
  parseFileUrlToPath,
} from './file-links'
export { MarkdownCodeBlock, type MarkdownCodeBlockProps } from './MarkdownCodeBlock'
export { MarkdownView, type MarkdownViewProps } from './MarkdownView'
export { HTML_PLUGINS, MARKDOWN_PLUGINS } from './plugins'
export { SyntaxHighlighter, type SyntaxHighlighterProps } from './SyntaxHighlighter'
export {
  htmlSanitizerPlugin,
  REMOVED_TAGS,
  SANITIZE_VALUE_LIMIT,
  type SanitizeFinding,
  sanitizeAttributes,
  sanitizeTree,
  summarizeNode,
  UNWRAPPED_TAGS,
  URL_ATTRIBUTES,
} from './sanitize'
export { stripHiddenMarkup } from './strip-hidden-markup'
export { ToolCall } from './ToolCall'
export { isFileUrl, isUnsafeUrl } from './url'
