// The request that distils a finished task's history into a plan for running it again.
import type { TaskEventFields } from '../../../../common/schemas'

/** One stored event as far as the plan needs it. */
export type RedoEvent = Pick<TaskEventFields, 'content'> & { type: string }

const LABELS: Record<string, string> = {
  USER: '用户：',
  LLM: '助手：',
  TOOL: '工具调用：',
}

/** One line per user, model and tool event, in the given order; other events are left out. */
export function redoEventText(events: RedoEvent[]): string {
  const lines: string[] = []
  for (const event of events) {
    const label = LABELS[event.type]
    if (!label) continue
    lines.push(`${label}${JSON.stringify(event.content ?? '') ?? '""'}`)
  }
  return lines.join('\n')
}

const ROLE = `# Role
你是一名资深的技术任务与自动化流程架构师。你的职责是从一次任务的执行记录中提炼出可以直接再次运行的成功方案，并将其改写为用于重新发起该任务的高质量指令。`

const OBJECTIVE = `# Objective
阅读下面的任务事件，找出任务最终达成了什么、是如何达成的，以及哪些设置和操作是成功路径的关键；输出一份经过优化的任务方案，使其本身可以直接作为新任务的输入。`

const RULES = `# Constraints & Rules
1. 剔除所有失败的步骤、走不通的路线和错误的参数尝试，只保留最终成功的路径。
2. 以重新执行同类任务的视角来写：目标、前置条件、关键步骤、必要参数、最终产物。
3. 关键步骤中保留具体的代码片段、命令行或工具调用指令。
4. 只保留有效信息：不要排错过程、猜测、失败的做法、无关闲聊、重复内容或后来被推翻的内容。
5. 不得编造记录中没有出现的命令、参数、代码或工具调用。
6. 如果成功路径经历了多次迭代，只保留最终可用的版本，并把步骤合并为最短的完整链路。
7. 严格遵循输出格式。
8. 表达专业、简洁、指令化，使用中文；代码、命令、JSON 和标识符保持原文。
9. 不要出现"根据记录""在历史中"之类回顾性的表述。
10. 在任务部分写明最终目标和产物；注意事项部分只写影响重新执行能否成功的约束。`

const HINTS = `# Extraction Hints
- 优先采用最后一次明确成功的路径，以及它直接依赖的操作。
- 用户后来补充的新要求，作为重新执行时的硬性约束合并进来。
- 在步骤顺序中保持工具调用、代码修改和命令之间的依赖关系。
- 结果应让另一位执行者无需阅读任何日志即可开始工作。`

const FORMAT = `# Output Format
## 1. 任务
（核心目标；必要时说明背景；最终效果）

## 2. 任务规划
（3 到 6 个逻辑阶段，用列表或箭头流程表示）

## 3. 关键执行步骤
### 步骤 X: 步骤名称
- 目的：……
- 工具/指令：
\`\`\`语言或工具名
……
\`\`\`
- 关键参数说明：……
（按顺序重复，直到任务结束）

## 4. 注意事项
（3 到 5 条直接影响重新执行成功的注意事项）`

const SELF_CHECK = `# Self-check
- 输出中没有失败的尝试、报错信息或调试过程的叙述。
- 每个步骤都可执行，且顺序合理。
- 引用的代码、命令和工具调用与事件中出现的完全一致。
- 整体可以直接用来创建一个同类任务。`

/** The whole prompt; the comment section only when a comment was given. */
export function buildRedoPrompt(events: RedoEvent[], comment?: string): string {
  const parts = [ROLE, OBJECTIVE, RULES, HINTS, FORMAT, SELF_CHECK]
  if (typeof comment === 'string' && comment.trim() !== '') parts.push(`# 用户要求\n${comment}`)
  parts.push(`# 任务事件\n<task_events>\n${redoEventText(events)}\n</task_events>`)
  return parts.join('\n\n').trim()
}
