// `send_wechat_file`: sends a file of the session's task to the Weixin conversation that started it.
import { stat } from 'node:fs/promises'
import { isAbsolute, join, normalize, resolve } from 'node:path'
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js'
import { z } from 'zod'
import { type BuiltinContext, mcpErrorResult, textResult } from './mcp-results'

export interface ReplyInfo {
  platform?: string
  replyId?: string
  contextToken?: string
}

/** The message gateway as the tool reads it. */
export interface WeixinGateway {
  tasks?: Map<string, { replyInfo?: ReplyInfo }> | Record<string, { replyInfo?: ReplyInfo } | undefined>
  weixinBot?: {
    sendMediaFile(
      replyId: string,
      mediaPath: string,
      caption?: string,
      contextToken?: string,
    ): Promise<unknown>
  } | null
}

export interface WechatFileDeps {
  remote(): WeixinGateway | undefined
  taskWorkdirById(id: string): string | undefined
  cwd(): string
  log: { error(obj: object, msg?: string): void }
}

const DESCRIPTION = [
  '向当前任务绑定的微信会话发送文件（图片/视频/文档）。',
  '仅在任务由微信触发（即任务有微信 replyInfo）时可用，否则调用会失败。',
  '【任务交付规则】当任务由微信触发并生成/加工/导出了交付文件（图片、文档、视频等），任务结束前必须调用此工具把交付文件发送给用户；外层路由不会再代为发送。',
  'media_path 支持任务工作目录下的相对路径或绝对路径；若为相对路径，将优先在任务工作目录中查找。',
  '禁止回传用户自己发来的原始文件。',
].join('\n')

function trackedReplyInfo(remote: WeixinGateway | undefined, taskId: string): ReplyInfo | undefined {
  const tasks = remote?.tasks
  if (!tasks) return undefined
  const record =
    tasks instanceof Map ? tasks.get(taskId) : Object.hasOwn(tasks, taskId) ? tasks[taskId] : undefined
  return record?.replyInfo
}

function storedReplyInfo(context: BuiltinContext): ReplyInfo | undefined {
  const value = (context.task?.addition as Record<string, unknown> | undefined)?.remoteReplyInfo
  return value && typeof value === 'object' ? (value as ReplyInfo) : undefined
}

class MissingFile extends Error {}

const exists = async (path: string): Promise<boolean> => {
  try {
    await stat(path)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw err
  }
}

/** The absolute path of the file to send: relative ones in the task's work directory first. */
export async function resolveMediaPath(
  given: string,
  workdir: string | undefined,
  cwd: string,
): Promise<string> {
  const path = given.trim().replace(/\\/g, '/')
  if (isAbsolute(path)) {
    const p = normalize(path)
    if (!(await exists(p))) throw new MissingFile(p)
    return p
  }
  if (workdir) {
    const inWorkdir = join(workdir, path)
    if (await exists(inWorkdir)) return inWorkdir
  }
  const p = resolve(cwd, path)
  if (!(await exists(p))) throw new MissingFile(p)
  return p
}

export async function sendWechatFile(
  deps: WechatFileDeps,
  context: BuiltinContext,
  mediaPath: string | undefined,
  caption: string | undefined,
): Promise<CallToolResult> {
  const taskId = context.taskId
  if (!taskId) return mcpErrorResult('当前 MCP 上下文中没有任务')
  if (!mediaPath) return mcpErrorResult('缺少 media_path')
  const remote = deps.remote()
  const binding = trackedReplyInfo(remote, taskId) ?? storedReplyInfo(context)
  if (!binding || binding.platform !== 'weixin' || !binding.replyId)
    return mcpErrorResult('当前任务未绑定微信会话，无法发送文件')
  const bot = remote?.weixinBot
  if (!bot) return mcpErrorResult('微信未连接')
  let filePath: string
  try {
    filePath = await resolveMediaPath(mediaPath, deps.taskWorkdirById(taskId), deps.cwd())
  } catch (err) {
    if (err instanceof MissingFile)
      return mcpErrorResult(`文件不存在：${err.message}，请先生成文件并确认存在再发送。`)
    return mcpErrorResult(err instanceof Error ? err.message : String(err))
  }
  try {
    await bot.sendMediaFile(binding.replyId, filePath, caption ?? '', binding.contextToken)
  } catch (err) {
    deps.log.error({ err, taskId, filePath }, '[send_wechat_file] sendMediaFile failed')
    return mcpErrorResult(err instanceof Error ? err.message : String(err))
  }
  return textResult(JSON.stringify({ ok: true, filePath }))
}

export function registerWechatFileTool(
  server: McpServer,
  context: BuiltinContext,
  deps: WechatFileDeps,
): void {
  server.registerTool(
    'send_wechat_file',
    {
      description: DESCRIPTION,
      inputSchema: {
        media_path: z.string().describe('文件路径，绝对路径或相对任务工作目录的路径'),
        caption: z.string().optional().describe('可选：发送前的文字说明'),
      },
    },
    ({ media_path, caption }) => sendWechatFile(deps, context, media_path, caption),
  )
}
