import type { Table } from '../translator'

/** Overrides of the Chinese source texts. */
export const zh: Table = {
  // the companion's ask button reads as the chat tab does, under a key of its own for the other languages
  向助手提问: '问答',
  'Lv.0': '凡人',
  'Lv.1': '筑基',
  'Lv.2': '金丹',
  stdio: 'STDIO',
  streamable_http: 'HTTP',
  sse: 'SSE',
}
