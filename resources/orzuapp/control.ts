// The HTTP control API on 127.0.0.1: every answer is JSON.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { z } from 'zod'
import { ProviderSchema } from './args.js'
import { TaskStateSchema } from './history.js'
import type { TaskSession } from './session.js'

/**
 * A null or absent value is accepted; the /load-role route turns it into {}.
 */
const RoleBody = z.object({ name: z.string(), value: z.record(z.string(), z.unknown()).nullish() }).loose()
const McpEntries = z.array(
  z
    .object({
      name: z.string(),
      display_name: z.string().optional(),
      url: z.string().optional(),
      headers: z.record(z.string(), z.string()).optional(),
      tools: z.array(z.unknown()).optional(),
      transport: z.object({ type: z.string().optional() }).loose().optional(),
    })
    .loose(),
)
const ToggleBody = z.record(
  z.string(),
  z.union([z.boolean(), z.object({ instruction: z.string().optional() }).loose()]),
)
/**
 * A skill maps to a string or to false; true is rejected.
 */
const SkillBody = z.record(z.string(), z.union([z.string(), z.literal(false)]))
const ValueBody = z.object({ value: z.boolean() }).loose()
const EnabledBody = z.object({ enabled: z.boolean() }).loose()

export interface ControlHooks {
  /** /exit was asked for; called after the answer went out. */
  onExit(): void
  /**
   * When true, /exit gets no answer and onExit is not called, so the request stays open.
   */
  ignoreExit: boolean
}

/**
 * Marks errors caused by the request body. The handler answers these with 400 and any other error
 * with 500.
 */
class BadRequest extends Error {}

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body)
  if (!r.success) throw new BadRequest(r.error.message)
  return r.data
}

/**
 * The length is counted in bytes, not characters: 'é' is one character but two bytes, and a short
 * count would cut the body. `after` runs once the response has been handed over.
 */
function send(res: ServerResponse, status: number, value: unknown, after?: () => void) {
  const text = JSON.stringify(value)
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) })
  res.end(text, after)
}

/**
 * Chunks are joined before decoding, since a multi-byte character may be split between two of
 * them. An empty body gives undefined, which routes without a body ignore and the schemas reject.
 */
async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  const text = Buffer.concat(chunks).toString('utf8')
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    throw new BadRequest('body is not JSON')
  }
}

export function createControlServer(session: TaskSession, hooks: ControlHooks): Server {
  // Each route gets the parsed body and returns the value to send. The result goes straight into
  // JSON.stringify, so a route must return a plain value; a promise would be sent as {}. Routes
  // that read the body check it with parse() first, so a bad body leaves the session unchanged.
  const routes: Record<string, (body: unknown) => unknown> = {
    '/ping': () => ({ ok: true, state: session.state }),
    '/cancel': () => ({ ok: true, cancelled: session.cancel() }),
    '/reload-settings': () => {
      session.reloads++
      return { ok: true }
    },
    '/load': (b) => ({ ok: true, messages: session.load(parse(TaskStateSchema, b)) }),
    '/provider': (b) => {
      session.setProvider(parse(ProviderSchema, b))
      return { ok: true, model: session.provider.model ?? '' }
    },
    '/load-role': (b) => {
      const { name, value } = parse(RoleBody, b)
      session.setRole(name, value ?? {})
      return { ok: true, role: name }
    },
    '/load-mcp-server': (b) => ({ ok: true, loaded: session.loadMcpServers(parse(McpEntries, b)) }),
    '/mcp-toggle': (b) => session.toggleMcp(parse(ToggleBody, b)),
    '/toggle-skill': (b) => session.toggleSkills(parse(SkillBody, b)),
    '/toggle-dialogue-mode': (b) => {
      session.dialogueMode = parse(ValueBody, b).value
      return { ok: true, value: session.dialogueMode }
    },
    '/task-memory-enabled': (b) => {
      session.memoryEnabled = parse(EnabledBody, b).enabled
      return { ok: true, enabled: session.memoryEnabled }
    },
  }

  return createServer(async (req, res) => {
    // req.url usually holds only a path, so URL needs a base to parse it. The query is dropped:
    // `/ping?x=1` is routed as `/ping`.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    try {
      // Only POST bodies are read, and the method is not checked further: GET /ping works, while
      // GET /load passes undefined to its schema and gets 400.
      const body = req.method === 'POST' ? await readJson(req) : undefined
      if (path === '/exit') {
        if (hooks.ignoreExit) return // left unanswered on purpose
        send(res, 200, { ok: true }, () => hooks.onExit())
        return
      }
      const route = routes[path]
      if (!route) {
        send(res, 404, { error: `no such path: ${path}` })
        return
      }
      send(res, 200, route(body))
    } catch (err) {
      send(res, err instanceof BadRequest ? 400 : 500, { error: (err as Error).message })
    }
  })
}

/**
 * Port 0 lets the system choose a free port, and the promise yields the number it chose. A failure
 * to bind rejects instead.
 */
export function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port))
  })
}
