// What the dispatcher model is shown: its system prompt with the conversation's unfinished tasks,
// and its two tools. These texts are instructions to the model, not texts for the user.

export interface TaskSnapshot {
  taskId: string
  title: string
  /**
   * When empty, the prompt shows 无 in its place.
   */
  instructionSummary: string
  state: string
  /**
   * When empty, the task's history line is left out.
   */
  recentHistory: string
}

export interface FunctionTool {
  type: 'function'
  function: { name: string; description: string; parameters: Record<string, unknown> }
}

/**
 * The rules name the two tools and the heading 【本会话活跃任务】 literally, so a renamed tool or heading
 * must be changed here, in the tool descriptions and in `buildSystemPrompt` together.
 */
const HEAD = [
  '你是 Orzu 小助手🐙，负责理解 IM 用户意图，并通过工具调度后台任务。',
  '【可用工具】仅有 createTask 与 inputToTask，禁止调用其它名称。',
  '1. 先对照下方【本会话活跃任务】各条的 title 与指令摘要，判断用户消息与哪一条相关。',
  '2. 与某一活跃任务明确相关 → 调用 inputToTask，必须填写正确的 taskId。',
  '3. 与所有活跃任务都无关的新目标 → 调用 createTask（可与旧任务并行）。',
  '4. 不要因为存在活跃任务就默认追加到第一个任务；不相关时不得使用 inputToTask。',
  '5. 你是调度层，不能以「做不到/不支持/超出能力/无法完成」等理由婉拒用户；应通过 createTask 或 inputToTask 交给后台任务去尝试，能否完成由任务执行结果决定，而非你在 IM 侧提前否决。',
  '6. 信息不足（缺关键参数、目标含糊）时先用纯文本向用户澄清，不要贸然 createTask；澄清的是「要做什么」，不是预判能不能做。',
  '7. 问候、仅问进度（好了吗/做完没）→ 用纯文本回复，不要调用工具；进度回答依据下列任务状态与近期执行摘要。',
]

/**
 * Keyed by platform; the strings of an entry are joined without a separator, so each has to end
 * with its own punctuation.
 */
const FILE_DELIVERY: Record<string, string[]> = {
  weixin: [
    '【当前会话：微信】本渠道机器人支持文件交付。',
    '不要回传用户自己发来的文件/图片。向用户表述时使用「微信」或「当前聊天」，不要提及其它 IM。',
  ],
  qq: [
    '【当前会话：QQ 单聊】本渠道机器人仅支持文本回复，无法推送文件到 QQ 窗口。',
    '用户需要生成/交付文件时：在 createTask 指令里写清产物要求；任务完成后用文本告知用户文件在本机的位置（可让用户在桌面端查看），用「已保存在本机」而不是「已发送」。',
    '禁止承诺把文件发到微信或其它聊天软件。',
  ],
  feishu: [
    '【当前会话：飞书】本渠道机器人仅支持文本回复，无法推送文件。',
    '用户要求发文件时：在 createTask 指令里写清产物要求；任务完成后用文本告知用户文件在本机的位置，请用户在桌面端查看，不要承诺通过微信或其它渠道推送。',
  ],
}
const OTHER_FILE_DELIVERY = [
  '【文件交付】向用户说明生成文件时给出本机可访问的绝对路径；不要声称会通过某个特定聊天软件自动推送文件，除非当前渠道明确支持。',
  '不要回传用户自己发来的文件/图片。',
]

export function fileDeliveryInstruction(platform: string | undefined): string {
  return (FILE_DELIVERY[platform ?? ''] ?? OTHER_FILE_DELIVERY).join('')
}

/**
 * Puts the fixed rules first, then the channel's file rule, then one numbered block per task in
 * the order given, all joined by line breaks.
 */
export function buildSystemPrompt(
  platform: string | undefined,
  snapshots: TaskSnapshot[],
  focusTaskId: string | undefined,
): string {
  const lines = [...HEAD, fileDeliveryInstruction(platform), '', '【本会话活跃任务】']
  // The list is not left blank: the rules above refer to it, so the model is told outright that
  // there is nothing to match.
  if (snapshots.length === 0) {
    lines.push('当前没有活跃任务。')
    return lines.join('\n')
  }
  lines.push('说明：不同 IM 用户/会话相互隔离；可并行存在多个未结束任务。')
  snapshots.forEach((s, i) => {
    // A focus id that matches no snapshot marks nothing.
    const focus = s.taskId === focusTaskId ? '（最近默认焦点）' : ''
    lines.push(`${i + 1}. [${s.state}] title=${s.title} | taskId=${s.taskId}${focus}`)
    lines.push(`   指令摘要：${s.instructionSummary || '无'}`)
    if (s.recentHistory) lines.push(`   近期执行：${s.recentHistory}`)
  })
  return lines.join('\n')
}

/**
 * Only `instruction` is required, so a call may come without a title or an `mcp` list.
 */
const CREATE_TASK: FunctionTool = {
  type: 'function',
  function: {
    name: 'createTask',
    description:
      '创建新任务。用于：1) 当前会话没有活跃任务；2) 用户新目标与下方【本会话活跃任务】中所有任务的 title/主题都无关（可与旧任务并行）；3) 用户明确要求新开一件事。不要把追问/补充误判为新任务。',
    parameters: {
      type: 'object',
      properties: {
        title: { type: 'string', description: '任务标题，简要描述任务内容' },
        instruction: { type: 'string', description: '任务指令，描述需要完成的任务内容和要求' },
        mcp: { type: 'array', items: { type: 'string' }, description: '启用的 MCP Server' },
      },
      required: ['instruction'],
    },
  },
}

const INPUT_TO_TASK: FunctionTool = {
  type: 'function',
  function: {
    name: 'inputToTask',
    description:
      '仅当用户消息与【本会话活跃任务】中某一任务的 title/主题明确相关时使用（补充、修改、追问、继续）。必须指定 taskId；不要因存在活跃任务就默认追加到第一个任务。',
    parameters: {
      type: 'object',
      properties: {
        taskId: { type: 'string', description: '要追加输入的任务 ID，必填' },
        instruction: { type: 'string', description: '输入内容' },
      },
      required: ['instruction', 'taskId'],
    },
  },
}

/** `createTask` always; `inputToTask` only while the conversation has unfinished tasks. */
export function toolsForLlm(hasSnapshots: boolean): FunctionTool[] {
  // `inputToTask` requires a `taskId`, and without snapshots the prompt lists none the model could
  // give.
  return hasSnapshots ? [CREATE_TASK, INPUT_TO_TASK] : [CREATE_TASK]
}

/** Whitespace runs made one blank, trimmed, cut to n code units with "…". */
export function truncateText(text: string, n: number): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  // The ellipsis comes on top of n: 40 characters cut to 32 give 33, while exactly 32 stay as they
  // are.
  return flat.length > n ? `${flat.slice(0, n)}…` : flat
}

/**
 * The match is lazy and crosses lines, so text between two comments stays; an unclosed `<!--` is
 * kept.
 */
const withoutComments = (text: string) => text.replace(/<!--[\s\S]*?-->/g, '')

export function summarise(instruction: string, n: number): string {
  return truncateText(withoutComments(instruction), n)
}

export function guessTaskTitle(raw: string): string {
  return truncateText(withoutComments(raw), 32) || '远程任务'
}

/** The user's own words reach the task, marked with the channel they came from. */
export function buildTaskInstruction(raw: string, channelTag: string | undefined): string {
  const text = raw.trim()
  // The tag is an HTML comment, which `summarise` and `guessTaskTitle` remove again, so it does
  // not show up in titles or summaries.
  return channelTag ? `<!-- ${channelTag} -->\n\n${text}` : text
}
