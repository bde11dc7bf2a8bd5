// The routing rules a task's first instruction is matched against, and the prompt that asks the
// model to pick one of them.
import { z } from 'zod'

export const RouteRuleSchema = z.object({
  action: z.string().min(1),
  inTaskView: z.boolean(),
  conditions: z.string(),
})

export type RouteRule = z.infer<typeof RouteRuleSchema>

export const PROMPT_REFINER = '@orzu-pro/prompt-refiner'
export const IMAGE_AGENT = '@orzu-pro/ImageGenerativeAgent'
export const NONE_ACTION = 'none'

export const builtinRouteRules: readonly RouteRule[] = [
  {
    action: PROMPT_REFINER,
    inTaskView: true,
    conditions: [
      '- 仅当任务意图不明确、目标对象未指定，或缺少继续执行所必需的信息时适用',
      '- 查询类任务缺少必要条件，例如只说查气温、查天气，却没有地点、时间或对象',
      '- 只有泛泛的动作或短语，没有对象或约束，例如只说“帮我分析一下”“看看这个”“处理一下”“生成一个”却没说明是什么',
      '- 用户已经给出素材或数据并且交付物明确时不适用，即使任务较长，或要求排版、生成文件、格式转换、保存到当前文件夹',
    ].join('\n'),
  },
]

export const defaultRouteRule: RouteRule = {
  action: NONE_ACTION,
  inTaskView: false,
  conditions: [
    '- 普通聊天、问候或闲聊，没有任务，也不需要查询、文件处理或交付物',
    '- 输入足够明确，但没有命中任何需要特殊扩展的规则',
    '- 用户已提供内容，并明确要求整理、分析、改写、翻译、排序、提取、生成文件或保存结果',
    '- 办公文档、电子表格、结构化表格、数据清洗、格式转换、代码生成等常规工作，即使会产出文件，也默认为 none',
  ].join('\n'),
}

/** The list with the `none` rule at its end, unless it has one already. */
export function withDefaultRule(rules: readonly RouteRule[]): RouteRule[] {
  return rules.some((r) => r.action === NONE_ACTION) ? [...rules] : [...rules, defaultRouteRule]
}

/** The valid rules of a list from outside; anything but a list is refused. */
export function parseRouteRules(value: unknown): RouteRule[] {
  if (!Array.isArray(value)) throw new Error('first-trun-route-rules: not a list')
  const rules: RouteRule[] = []
  for (const item of value) {
    const parsed = RouteRuleSchema.safeParse(item)
    if (parsed.success) rules.push(parsed.data)
  }
  return rules
}

const LEADING = /^[`'"]+/
// the ideographic full stop escaped, as the core's build keeps its output ASCII
const TRAILING = /[`'".\u3002]+$/

/** The first rule in list order whose action occurs in the answer, else the `none` rule. */
export function matchRouteRule(text: string, rules: readonly RouteRule[]): RouteRule {
  const answer = text.trim().replace(LEADING, '').replace(TRAILING, '')
  return rules.find((r) => answer.includes(r.action)) ?? defaultRouteRule
}

const NOT_CJK = /[^\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/gu

/** Only the Han, kana and Hangul characters of a text. */
export function keepCjkText(text: string): string {
  return text.replace(NOT_CJK, '').trim()
}

/** The one user message that asks the model for a rule's action. */
export function buildRoutePrompt(instruction: string, rules: readonly RouteRule[]): string {
  const none = rules.find((r) => r.action === NONE_ACTION)?.action ?? defaultRouteRule.action
  const ruleBlock = [
    '<rules>',
    ...rules.map(
      (r) => `<rule>\n<action>${r.action}</action>\n<conditions>\n${r.conditions}\n</conditions>\n</rule>`,
    ),
    '</rules>',
  ].join('\n')
  const allowed = rules.map((r) => r.action).join(', ')
  return `
你是 Orzu 的首轮用户输入路由器，只负责按规则选择一个 action，不执行任务本身。

分类原则：
- 只输出命中规则的 action 原文，不要同义词、解释、JSON 或 Markdown。
- 这是通往特殊扩展的分流器，不是通用任务分类器；没有明确命中时输出 "${none}"。
- 先判断常规任务流程能否直接执行该输入；能直接执行时输出 "${none}"。
- 只有缺少继续执行所必需的信息、且常规流程无法合理补全时，才输出 "${PROMPT_REFINER}"；不要仅因为任务复杂、文字较长、需要排版或文件、或没有给出文件名就输出它。
- 只有主要交付物是视觉图像（图片、海报、插画、Logo）时，才输出 "${IMAGE_AGENT}"；电子表格、文档、PDF、Markdown、HTML、代码、表格和数据处理都不是图像生成。
- 多条规则都可能适用时，优先选择无需特殊扩展即可直接完成任务的结果；只有明确需要特殊扩展时，才按规则顺序输出。
- 缺少对象、地点、时间、文件、数据来源、范围或输出要求，说明关键输入不足，此时不能输出 "${none}"。
- 用户已提供素材并给出明确的输出要求时，即使部分细节未说明，常规流程也能处理，输出 "${none}"。

${ruleBlock}

用户输入：${instruction.trim()}

不要输出解释、标点、Markdown 或 JSON。只能输出以下之一：${allowed}

示例：
输入：帮我查一下气温
输出：${PROMPT_REFINER}
输入：把我给的这份一周课程表整理成格式美观的表格，保存到当前文件夹
输出：${none}
输入：根据下面的销售数据生成一份表格报告
输出：${none}
输入：为音乐班设计一张招生海报
输出：${IMAGE_AGENT}
`.trim()
}
