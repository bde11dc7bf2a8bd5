// Texts this layer shows in a task when its back end cannot start.
const TEXTS = {
  program: '找不到程序 {}，无法启动任务后端',
  folder: '任务后端目录不存在: {}',
} as const

export function backendMissingText(kind: keyof typeof TEXTS, what: string): string {
  return TEXTS[kind].replace('{}', what)
}
