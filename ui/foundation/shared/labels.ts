// Label tables of the screens; every text goes through the translation tag when it is read.

import type { TranslatedText } from '../i18n/translator'
import { translate } from '../i18n/ui-translator'

type Labels = Record<string, TranslatedText>

function lazyLabels(texts: Record<string, string>): Labels {
  const out = {} as Labels
  for (const [key, text] of Object.entries(texts)) {
    Object.defineProperty(out, key, { enumerable: true, get: () => translate(text) })
  }
  return out
}

export const RISK_LEVEL_LABELS = lazyLabels({
  NONE: '安全',
  LOW: '低危',
  MEDIUM: '中危',
  HIGH: '高危',
  CRITICAL: '严重',
})

export const RISK_CATEGORY_LABELS = lazyLabels({
  remote_execution: '远程代码/命令执行',
  data_exfiltration: '数据泄露',
  secret_access: '秘密访问',
  persistence: '持久性',
  destructive: '破坏性行动',
  obfuscation: '混淆',
  command_injection: '命令注入',
  privilege_escalation: '权限提升',
  sensitive_file_access: '敏感文件访问',
  network_abuse: '网络滥用',
  prompt_injection: '提示注入',
  shell_execution: '命令执行',
  network: '网络调用',
  file_write_outside: '写入技能目录之外',
  credential_access: '凭据访问',
})

/** A level by its upper-cased value; an unknown one shows as it came. */
export function riskLevelLabel(level: string): string {
  const label = RISK_LEVEL_LABELS[String(level).toUpperCase()]
  return label ? String(label) : level
}

export function riskCategoryLabel(category: string): string {
  const label = RISK_CATEGORY_LABELS[category]
  return label ? String(label) : category
}

export const BUILTIN_SERVICE_LABELS = lazyLabels({
  'Parvalune-search': '联网搜索',
  'Parvalune-map': '地图导航',
})

export const BUILTIN_SERVICE_DESCRIPTIONS = lazyLabels({
  'Parvalune-search': '内置服务，当任务需要获取最新互联网实时信息时，建议开启，可以辅助生成更准确的任务结果',
  'Parvalune-map':
    '内置服务，当任务需要获取地理位置相关信息时，建议开启，可以用来查询实时天气、GPS位置、地图路线规划、公交、地铁、火车车次、附近店铺等',
})

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** Sunday first, index 0, as in the weekly schedules; each name is translated when it is read. */
export const WEEKDAY_NAMES: readonly TranslatedText[] = (() => {
  const names: TranslatedText[] = []
  WEEKDAYS.forEach((text, i) => {
    Object.defineProperty(names, i, { enumerable: true, get: () => translate(text) })
  })
  return names
})()

// the core's default slogan is chosen by the system's language; the screens' own may differ
const DEFAULT_SLOGANS = new Set(['欧祖，您的干活牛马，啥都能干！', 'Your AI Assistant'])

/** The slogan to show: the default one in the screens' language, one the user set as it stands. */
export function sloganText(slogan: string | undefined): string {
  if (!slogan) return ''
  return DEFAULT_SLOGANS.has(slogan) ? String(translate`欧祖，您的干活牛马，啥都能干！`) : slogan
}
