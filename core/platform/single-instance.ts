// One running instance per user-data directory: a Unix socket (a named pipe on Windows) there. A later
// start hands its arguments to the running one and stops.
import { createHash } from 'node:crypto'
import { chmod, mkdir, unlink } from 'node:fs/promises'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Logger, silentLogger } from './log'

export interface SecondInstance {
  argv: string[]
  cwd: string
}

export interface SingleInstanceOptions {
  userDataDir: string
  /** What this process would hand over when another instance runs. */
  argv: string[]
  cwd?: string
  /** In the running instance: a later start's arguments. */
  onSecondInstance: (second: SecondInstance) => void
  platform?: NodeJS.Platform
  logger?: Logger
}

export type SingleInstanceLock = { primary: true; close(): Promise<void> } | { primary: false }

const MAX_MESSAGE = 1024 * 1024
// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100

export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)
  if (platform === 'win32') return `\\\\.\\pipe\\orzu-pro-${hash}`
  const inDir = join(userDataDir, 'instance.sock')
  return inDir.length <= MAX_SOCKET_PATH ? inDir : join(tmpdir(), `orzu-pro-${hash}.sock`)
}

function parseSecond(text: string): SecondInstance | undefined {
  try {
    const v = JSON.parse(text) as unknown
    if (typeof v !== 'object' || v === null) return undefined
    const { argv, cwd } = v as Record<string, unknown>
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string') || typeof cwd !== 'string')
      return undefined
    return { argv, cwd }
  } catch {
    return undefined
  }
}

function serve(server: Server, opts: SingleInstanceOptions, log: Logger): void {
  server.on('connection', (socket: Socket) => {
    let buf = ''
    socket.setEncoding('utf8')
    socket.on('error', () => socket.destroy())
    socket.on('data', (chunk: string) => {
      buf += chunk
      if (buf.length > MAX_MESSAGE) {
        socket.destroy()
        return
      }
      const nl = buf.indexOf('\n')
      if (nl < 0) return
      const second = parseSecond(buf.slice(0, nl))
      socket.end('ok\n')
      if (!second) {
        log.warn({}, 'Unreadable message from another instance')
        return
      }
      try {
        opts.onSecondInstance(second)
      } catch (err) {
        log.error({ err }, 'second-instance handler failed')
      }
    })
  })
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((done) => {
    const onError = (err: NodeJS.ErrnoException) => done(err)
    server.once('error', onError)
    server.listen(path, () => {
      server.off('error', onError)
      done(undefined)
    })
  })
}

/** Hands the arguments to the running instance; false when nobody answers there. */
function handOver(path: string, message: SecondInstance): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(path)
    let answered = false
    socket.setEncoding('utf8')
    socket.once('connect', () => socket.write(`${JSON.stringify(message)}\n`))
    socket.on('data', () => {
      answered = true
      socket.end()
    })
    socket.once('error', () => done(false))
    socket.once('close', () => done(answered))
    socket.setTimeout(5000, () => socket.destroy())
  })
}

export async function requestSingleInstanceLock(opts: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const log = opts.logger ?? silentLogger
  const platform = opts.platform ?? process.platform
  const path = instanceSocketPath(opts.userDataDir, platform)
  const message = { argv: opts.argv, cwd: opts.cwd ?? process.cwd() }
  if (platform !== 'win32') await mkdir(opts.userDataDir, { recursive: true })
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer()
    const err = await listen(server, path)
    if (!err) {
      // Only this user may hand arguments to the instance.
      if (platform !== 'win32') await chmod(path, 0o600).catch(() => {})
      serve(server, opts, log)
      server.unref()
      return {
        primary: true,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done())
          }),
      }
    }
    if (err.code !== 'EADDRINUSE') throw err
    if (await handOver(path, message)) return { primary: false }
    // Nobody answers: the socket was left behind by an instance that ended without cleaning up.
    if (platform !== 'win32') await unlink(path).catch(() => {})
  }
  throw new Error('Could not take the single-instance lock')
}
