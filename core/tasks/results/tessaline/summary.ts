// The data-submission summary of a task: costs counted from its events, the prose written by the
// model from the conversation.
import type { TaskWithEvents } from '../../../../common/contract'
import type { TaskDataSummary } from '../../../../common/task-share-args'

/** The task as the summary and the upload read it. */
export type SummaryTask = Pick<TaskWithEvents, 'id' | 'title' | 'model' | 'workdir' | 'addition' | 'events'>

const SPEAKERS: Record<string, string> = { USER: '用户：', LLM: '助手：', TOOL: '工具调用：' }

const SCHEMA = {
  intro: '',
  execution_desc:
    '请逐步描述任务的执行过程：每一步的处理内容、执行的操作、调用的工具及其结果，每个步骤占一行',
}

export function buildSummaryPrompt(events: SummaryTask['events']): string {
  const lines = events
    .filter((e) => e.type in SPEAKERS)
    .map((e) => `${SPEAKERS[e.type]}${JSON.stringify(e.content ?? '')}`)
  return [
    '请根据下面的对话历史总结这个任务：任务的主要内容、详细的执行过程和最终结果。要求简洁明了、重点突出，让人一眼就能看懂。',
    '',
    '# 执行对话历史',
    ...lines,
    '# 回复要求',
    'Please return the results in the following JSON format. The JSON object must be parsable as-is. DO NOT OUTPUT ANYTHING OTHER THAN JSON, AND DO NOT DEVIATE FROM THIS SCHEMA:',
    JSON.stringify(SCHEMA, null, 2),
  ].join('\n')
}

/**
 * The object between the answer's first "{" and last "}"; an answer without braces is an empty
 * object. Throws when that text is not a JSON object.
 */
export function parseSummaryAnswer(content: string): Record<string, unknown> {
  const text = (content || '{}').trim()
  const start = text.indexOf('{')
  const end = text.lastIndexOf('}')
  if (start < 0 && end < 0) return {}
  if (start < 0 || end < start) throw new Error('unbalanced braces')
  const parsed: unknown = JSON.parse(text.slice(start, end + 1))
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object')
  return parsed as Record<string, unknown>
}

export const artifactName = (title: string) => `${title.replace(/[;:\\/]/g, '_')}.zip`

/** The summary with the model's texts; sizes stay empty until an upload measures the folder. */
export function buildSummary(task: SummaryTask, answer: Record<string, unknown>): TaskDataSummary {
  // the events come in ascending time
  const first = task.events.at(0)?.time.getTime() ?? 0
  const last = task.events.at(-1)?.time.getTime() ?? 0
  const seconds = (last - first) / 1000
  const desc = answer.execution_desc
  return {
    artifact_name: artifactName(task.title),
    intro: typeof answer.intro === 'string' ? answer.intro : '',
    file_size: '',
    file_nums: '',
    time_cost: seconds.toFixed(2),
    token_cost: task.events.reduce((sum, e) => sum + (e.usage.total_tokens ?? 0), 0),
    llm_name: task.model,
    tool_name: 'orzu',
    execution_desc:
      typeof desc === 'string' ? desc : desc === undefined || desc === null ? '' : JSON.stringify(desc),
  }
}
