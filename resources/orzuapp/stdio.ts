// The project's back end for one task: `stdio.py --task-id <id> --config <JSON>` runs here as
// stdio.mjs (through the uv launcher). Instructions arrive as JSON lines on standard input,
// events leave as JSON lines on standard error, and the control API listens on 127.0.0.1.
// `--mcp-list-tools --config <JSON>` lists the tools of the configured MCP servers instead.
import { homedir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from './args.js'
import { createControlServer, listen } from './control.js'
import { emitToStderr } from './emit.js'
import { listMcpTools } from './list-tools.js'
import { scenarios, writeJunk } from './scenario.js'
import { TaskSession } from './session.js'

async function runTask(taskId: string, config: ReturnType<typeof parseArgs>['config']): Promise<void> {
  const chosen = scenarios(process.env)
  if (chosen.has('junk-lines')) writeJunk()
  if (chosen.has('crash-at-start')) {
    // like a traceback that prints the settings it failed on
    const key = config.provider?.api_key ?? ''
    process.stderr.write(
      `Traceback (most recent call last):\n  RuntimeError: the back end crashed at start (api_key=${key})\n`,
    )
    process.exit(3)
  }
  const configDir = process.env.ORZUAPP_CONFIG_DIR || join(homedir(), '.orzuapp')
  const session = new TaskSession({
    taskId,
    configDir,
    config,
    emit: emitToStderr,
    env: process.env,
    scenarios: chosen,
  })
  let ending = false
  const end = (code = 0) => {
    if (ending) return
    ending = true
    server.closeAllConnections()
    server.close()
    void session.tools.close().finally(() => process.exit(code))
    setTimeout(() => process.exit(code), 500).unref()
  }
  const server = createControlServer(session, { onExit: () => end(0), ignoreExit: chosen.has('ignore-exit') })
  const port = await listen(server)
  process.on('SIGTERM', () => end(0))
  process.on('SIGINT', () => end(0))
  const lines = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY })
  lines.on('line', (line) => session.onInputLine(line))
  lines.on('close', () => end(0))
  session.announce(port)
}

async function main(): Promise<void> {
  let args: ReturnType<typeof parseArgs>
  try {
    args = parseArgs(process.argv.slice(2))
  } catch (err) {
    process.stderr.write(`orzuapp: ${(err as Error).message}\n`)
    process.exit(2)
  }
  if (args.listTools) {
    process.exit(await listMcpTools(process.env))
  }
  if (!args.taskId) {
    process.stderr.write('orzuapp: --task-id is required\n')
    process.exit(2)
  }
  await runTask(args.taskId, args.config)
}

main().catch((err: unknown) => {
  process.stderr.write(`orzuapp: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  process.exit(1)
})
