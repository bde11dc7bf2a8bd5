// How a page hands an HTML preview to the preview frame, which lives on an origin of its own.

/** Name of the meta element through which the app server tells its pages the preview page's address. */
export const PREVIEW_META_NAME = 'orzu-html-preview'
/** Path of the one page the preview server serves. */
export const PREVIEW_PAGE_PATH = '/html-preview.html'

/** Sent by the preview page to its parent once it listens. */
export const PREVIEW_READY = 'html-preview:ready'
/** Sent by the parent to the preview page: the document to show. */
export const PREVIEW_SHOW = 'html-preview:show'

export interface PreviewShowMessage {
  type: typeof PREVIEW_SHOW
  html: string
}

export function isPreviewReady(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === PREVIEW_READY
}
