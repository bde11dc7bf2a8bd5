// The HTML export of a task: the shipped page with the task record, as JSON, escaped into its marker.

export const DATA_MARKER = '<!--DATA-->'

const REFERENCES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#x27;',
  '`': '&#x60;',
}

/** Character references for the six characters that matter in HTML text; all else as it is. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => REFERENCES[c])
}

/** The template with its first marker replaced by the escaped JSON of the record (dates as ISO text). */
export function renderTaskHtml(template: string, record: object): string {
  const at = template.indexOf(DATA_MARKER)
  if (at < 0) return template
  // slicing, not String.replace: the data may hold "$&" and the like
  return template.slice(0, at) + escapeHtml(JSON.stringify(record)) + template.slice(at + DATA_MARKER.length)
}
