import type { Table } from '../translator'

/** Overrides of the Chinese source texts. */
export const zh: Table = {
  'Lv.0': '凡人',
  'Lv.1': '筑基',
  'Lv.2': '金丹',
  stdio: 'STDIO',
  streamable_http: 'HTTP',
  sse: 'SSE',
}
