// The share article's texts: the prompts built from a task, the tagged answer read back into four
// fields, the check an answer must pass, and the canned texts when none does.
import type { TaskEventFields } from '../../../../common/schemas'
import type { ShareArticle } from '../../../../common/task-share-args'

export const MIN_CONTENT = 400
export const MAX_CONTENT = 8000
const EVENT_LIMIT = 80

export interface ShareTask {
  title: string
  instruction: string
}

/** One stored event as far as the article needs it. */
export type ShareEvent = Pick<TaskEventFields, 'content'> & { type: string }

const SPEAKERS: Record<string, string> = { USER: '用户: ', LLM: '助手: ', TOOL: '工具: ' }

/** The last 80 conversation events (ascending time), one line each. */
export function shareEventsText(events: readonly ShareEvent[]): string {
  return events
    .filter((e) => e.type in SPEAKERS)
    .slice(-EVENT_LIMIT)
    .map((e) => `${SPEAKERS[e.type]}${JSON.stringify(e.content ?? '')}`)
    .join('\n')
}

export function fallbackShareContent(task: ShareTask): ShareArticle {
  return {
    title: task.title.trim() || '我用Orzu完成了一次高效任务交付',
    topic: '用Orzu提升任务执行效率',
    prompt: task.instruction.trim() || '请根据任务目标执行并输出可交付结果。',
    content:
      '这次我用Orzu完成了一次任务交付，从需求理解到执行输出都比较高效，节省了大量人工处理时间，也让结果更容易复用。如果你也想把类似任务流程标准化，建议先把目标、输入材料、交付要求和关键约束一次说清楚，再按阶段推进执行与复盘。',
  }
}

function taskInfo(task: ShareTask, eventsText: string): string {
  return [
    `任务标题: ${JSON.stringify(task.title)}`,
    `任务指令: ${JSON.stringify(task.instruction)}`,
    '任务事件:',
    '<task_events>',
    eventsText,
    '</task_events>',
  ].join('\n')
}

export function buildSharePrompt({ task, eventsText }: { task: ShareTask; eventsText: string }): string {
  return `
你是一位活跃在开发者社区的硬核技术博主，擅长把枯燥的开发记录和任务日志，写成严谨、实用、带有个人视角的深度复盘笔记。请严格依据下面给出的任务信息，写一篇 Markdown 长文。

## 核心逻辑：从汇报到叙事
- 用第一人称写作，仿佛“我们”一起经历了这次任务。
- 不要使用“任务背景”“解决过程”这类填空式的二级标题，标题要提炼出这一段的真实内容。
- 展示决策轨迹：为什么这样做，几条路径之间怎样取舍，对工具输出有过哪些怀疑，最后如何判断。
- 段落长短错落，避免没完没了的列表；关键结论处用引用块或加粗。

## 最高优先级
- 只写一个主题，严格围绕任务标题，不编造任何内容。
- 证据优先级：对话内容高于工具输出，工具输出只用来确认事实。
- 不出现本地路径、原始日志片段或调试输出。

## 建议的内容模块（标题可自由包装）
1. 开头一句话点出痛点，以及这次任务为什么值得分享。
2. 过程按“初次尝试 → 遇到阻碍 → 找到突破”展开，写出反复尝试、排查和优化的经过。
3. 只属于这次任务的独家经验。
4. 结尾给出可以复用的建议。

## 输出格式
只输出下面四个标签，不要任何额外解释，不要代码块：
<title>20 到 36 个字，具体、有冲击力，像技术博客的标题</title>
<topic>约 100 字，概括核心难题和起决定作用的解法</topic>
<prompt>能复现这次任务的关键提示词，具体，并体现解题思路</prompt>
<content>Markdown 正文，不少于 ${MIN_CONTENT} 字；不用 AI 式的套话连接词，标题层级清晰又生动，叙述流畅</content>

## 风格红线
- 不用“首先、其次、最后”式的刻板罗列。
- 不留 AI 痕迹，例如“综上所述”“以上就是总结”之类的收尾。
- 读起来必须像一个真人写的。

## 任务信息
${taskInfo(task, eventsText)}
`.trim()
}

export function buildShareRetryPrompt({
  task,
  eventsText,
  previous,
}: {
  task: ShareTask
  eventsText: string
  previous: ShareArticle
}): string {
  return `
上一次的输出不符合要求，请根据任务本身的信息和事件重新生成。

## 主题锁定
1. 任务标题和任务指令定义了唯一的主题，修正后的四个字段都必须与之一致。
2. 删除与主题无关的内容。
3. 忽略与标题和指令无关的工具输出、日志、网页内容和调试信息。
4. 不要新增任何任务、行业、对象或目标。

## 修正要求
- 使用标签格式输出，不要代码块。
- content 的长度必须在 ${MIN_CONTENT} 到 ${MAX_CONTENT} 字之间。
- 这是一篇 Markdown 长文，而不是简短摘要，至少包含三个二级标题。
- 覆盖背景、执行过程、难点及其解决、结果与价值、经验总结。
- 明显比上一次更完整、更详细。
- 使用中文，自然、具体，可以直接发布。

## 输出骨架
<title>标题</title>
<topic>摘要</topic>
<prompt>提示词</prompt>
<content>Markdown正文</content>

## 任务信息
${taskInfo(task, eventsText)}

上一次结果：${JSON.stringify(previous)}
`.trim()
}

function between(text: string, name: string, open = false): string {
  const start = text.indexOf(`<${name}>`)
  if (start < 0) return ''
  const from = start + name.length + 2
  const end = text.indexOf(`</${name}>`, from)
  if (end < 0) return open ? text.slice(from).trim() : ''
  return text.slice(from, end).trim()
}

/** The tagged fields; a `<content>` never closed runs to the end of the text. */
export function parseShareArticle(text: string): ShareArticle {
  return {
    title: between(text, 'title'),
    topic: between(text, 'topic'),
    prompt: between(text, 'prompt'),
    content: between(text, 'content', true),
  }
}

export function normalizeShareArticle(record: Partial<Record<keyof ShareArticle, unknown>>): ShareArticle {
  const field = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  return {
    title: field(record.title),
    topic: field(record.topic),
    prompt: field(record.prompt),
    content: field(record.content),
  }
}

export function isValidShareArticle(record: ShareArticle): boolean {
  const filled = [record.title, record.topic, record.prompt, record.content].every((v) => v.trim() !== '')
  const length = record.content.trim().length
  return filled && length >= MIN_CONTENT && length <= MAX_CONTENT
}

export const shareVisibility = (scope: unknown): 'PUBLIC' | 'PRIVATE' =>
  scope === 'PRIVATE' ? 'PRIVATE' : 'PUBLIC'

export const sharePriceType = (type: unknown): 'free' | 'paid' => (type === 'paid' ? 'paid' : 'free')

const OPEN = '<content>'
const CLOSE = '</content>'

/**
 * Forwards the article body out of the streamed content deltas: what follows `<content>`, held back
 * by one less than the closing tag's length so a tag split across deltas is never sent, and nothing
 * once the closing tag is seen.
 */
export function bodyForwarder(onText: (piece: string) => void): (delta: string) => void {
  let lookahead = ''
  let body: string | undefined
  let sent = 0
  let ended = false
  return (delta) => {
    if (ended) return
    if (body === undefined) {
      lookahead += delta
      const at = lookahead.indexOf(OPEN)
      if (at < 0) return
      body = lookahead.slice(at + OPEN.length)
    } else body += delta
    const close = body.indexOf(CLOSE)
    const upto = close >= 0 ? close : body.length - (CLOSE.length - 1)
    if (upto > sent) onText(body.slice(sent, upto))
    sent = Math.max(sent, upto)
    if (close >= 0) ended = true
  }
}
