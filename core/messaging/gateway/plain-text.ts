// A task's finished model message as plain text for a messaging app: one conversion by the fast
// model, with a rule-based strip of the markdown when that fails or answers nothing.

export const markdownStripRules: ReadonlyArray<[RegExp, string]> = [
  [/\r\n/g, '\n'],
  [/\t/g, ' '],
  [/^[ \t]*([-*_])(?:[ \t]*\1){2,}[ \t]*$/gm, ''],
  [/^ {0,3}#{1,6}[ \t]*/gm, ''],
  [/\*\*([^\n]+?)\*\*/g, '$1'],
  [/__([^\n]+?)__/g, '$1'],
  [/\*([^\n]+?)\*/g, '$1'],
  [/_([^\n]+?)_/g, '$1'],
  [/`{1,3}([^`]+)`{1,3}/g, '$1'],
  [/\n{3,}/g, '\n\n'],
]

/**
 * Applies the rules in table order, each to the result of the one before. Double markers must go
 * before single ones: "**a**" becomes "a", while the single-star rule run first would leave "*a*".
 */
export function stripMarkdown(text: string): string {
  let out = text
  for (const [pattern, replacement] of markdownStripRules) out = out.replace(pattern, replacement)
  return out.trim()
}

/**
 * Puts the text last, after the rules and a divider. The model is told to sum up code blocks of
 * over five lines, whereas stripMarkdown keeps their content.
 */
export function prettifyPrompt(text: string): string {
  return [
    '### 任务：Markdown 转 IM 纯文本',
    '请将以下 Markdown 内容转换为适合即时通讯平台（如微信、QQ）展示的纯文本。',
    '',
    '### 转换要求：',
    '1. **核心语义**：严格保留原始语义，不得增加、删减或篡改任何信息点。',
    '2. **格式抹除**：',
    '   - 删除所有 Markdown 标记（标题符、加粗、斜体、引用符等）。',
    '   - 删除链接语法，仅保留链接文字（例如：[使用说明](https://docs.example/guide) 转为「使用说明」）。',
    '3. **结构优化**：',
    '   - **空行控制**：去掉多余空行，连续空行最多保留 1 个。',
    '   - **表格转换**：逐行展示，格式为「列名: 值, 列名: 值」。',
    '   - **代码块处理**：',
    '     - 短代码：保留。',
    '     - 大段代码（超过 5 行为大段）：概括为动作描述（例如：[此处是一段关于数据库连接的代码实现]），禁止模拟输出代码逻辑。',
    '4. **输出限制**：仅返回转换后的纯文本，不要包含任何解释、前导词或结语。',
    '',
    '---',
    '用户输入的 Markdown 内容：',
    text,
  ].join('\n')
}

/** The model text with HTML comments made line breaks, trimmed; empty means nothing is sent. */
export function withoutHtmlComments(content: unknown): string {
  // Null and undefined count as empty text. The line break keeps neighbours apart: "a<!--x-->b"
  // gives "a", then "b" on the next line.
  return String(content ?? '')
    .replace(/<!--[\s\S]*?-->/g, '\n')
    .trim()
}

export type PlainCall = (body: Record<string, unknown>) => Promise<{ content?: unknown }>

export interface PrettifyLog {
  warn(obj: object, msg?: string): void
}

export async function prettifyLlmContent(
  content: unknown,
  call: PlainCall,
  model: string | undefined,
  log: PrettifyLog,
): Promise<string> {
  const text = withoutHtmlComments(content)
  // Empty text ends here, without a model call.
  if (!text) return ''
  const fallback = stripMarkdown(text)
  try {
    // Awaited inside the try, so a rejected call also ends in the fallback instead of reaching the
    // caller.
    const answer = await call({
      model,
      messages: [{ role: 'user', content: prettifyPrompt(text) }],
      temperature: 0,
      max_completion_tokens: 512,
    })
    // Content that is not a string counts as no answer.
    const out = typeof answer.content === 'string' ? answer.content : ''
    const clean = out
      .replace(/\r\n/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
    // A blank answer is trimmed to an empty string, so the stripped text takes its place.
    return clean || fallback
  } catch (err) {
    log.warn({ message: (err as Error).message }, '[bot] prettifyLlmContent failed:')
    return fallback
  }
}
