// Paths of the maker's services that the core calls. Relative gateway paths go through pvFetch, which
// places them on the address in use; values put into a path are encoded so they stay one segment.

const segment = (value: string | number) => encodeURIComponent(String(value))

/** Gateway paths, reached through pvFetch. */
export const gatewayPath = {
  userSelf: '/api/user/self',
  tokens: '/api/token/?p=0&size=100',
  models: '/v1/models',
  customModelsConf: '/api/user/custom-models/conf',
  customModelsConfById: (id: string | number) => `/api/user/custom-models/conf/${segment(id)}`,
  customModelsModels: '/api/user/custom-models/models',
  supplier: '/api/supplier',
  announcements: '/api/announcements',
  qaModeSystemPrompt: '/api/prompt/qa_mode_system',
  application: '/api/application',
  applicationCategory: '/api/application/category',
  taskLike: '/api/task/like/',
  aiRole: '/api/ai-role',
  aiRoleCustom: '/api/ai-role/custom',
  aiRoleCustomById: (id: string | number) => `/api/ai-role/custom/${segment(id)}`,
  aiRoleShare: (id: string | number) => `/api/ai-role/share/${segment(id)}`,
  aiRoleShared: (code: string) => `/api/ai-role/shared/${segment(code)}`,
  firstTurnRouteRules: '/api/first-trun-route-rules',
  promptSuggest: (category: string) => `/api/prompt/suggest/${segment(category)}`,
  mcp: '/mcp/',
  amapMcp: '/aio-api/mcp/amap/',
} as const

/** Paths on the gateway site (`pv.www`), called with full addresses. */
export const sitePath = {
  oauthAuthorize: '/api/oauth/authorize',
  oauthLogout: '/api/oauth/logout',
  oauthToken: '/api/oauth/token',
  collect: '/api/collect',
  status: '/api/status',
  character: '/api/character',
  requestBind: '/api/request_bind',
  checkStatus: '/api/check_status',
  download: (icon: string) => `/api/download/${segment(icon)}`,
} as const

/** Paths on the sharing store (`orzu.store`). */
export const storePath = {
  taskBounty: '/api/task_bounty',
  shareArticle: '/api/share/article',
  workShare: '/api/work/share',
} as const

/** `/api/agents/<id>/like` at the origin of an extension's download address. */
export const agentLikePath = (id: string | number) => `/api/agents/${segment(id)}/like`

/** The internal version report, on port 5000 of the configured host. */
export const versionReportUrl = (host: string) => `http://${host}:5000/api/client/version-report`

/** The release list of the download feed. */
export const releaseListUrl = (downloadAddress: string, now: number) =>
  `${downloadAddress.replace(/\/+$/, '')}/release.json?t=${now}`
