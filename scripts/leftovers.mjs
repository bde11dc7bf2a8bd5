// Processes a test run left behind: those whose command line mentions one of the given marks (a
// sandbox, a run's temporary folder, the checkout). The fixtures end what a test started with it,
// and after the suites it proves that nothing is left. Run directly, it names what it finds under
// the marks given as arguments and exits 1 when there is any.
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

/** Every process of the machine with its parent and command line (none on Windows). */
export function listProcesses() {
  if (process.platform === 'win32') return []
  const out = execFileSync('ps', ['-A', '-ww', '-o', 'pid=', '-o', 'ppid=', '-o', 'args='], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  })
  const list = []
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line)
    if (m) list.push({ pid: Number(m[1]), ppid: Number(m[2]), command: m[3] })
  }
  return list
}

/** The processes whose command line mentions a mark, this process and its ancestors left out. */
export function processesMentioning(marks) {
  const wanted = marks.filter(Boolean)
  if (!wanted.length) return []
  const all = listProcesses()
  const byPid = new Map(all.map((p) => [p.pid, p]))
  const own = new Set()
  for (let pid = process.pid; pid > 1 && !own.has(pid); pid = byPid.get(pid)?.ppid ?? 0) own.add(pid)
  return all.filter((p) => !own.has(p.pid) && wanted.some((m) => p.command.includes(m)))
}

/** Ends the processes by id (already ended ones are skipped). */
export function endProcesses(list, signal = 'SIGKILL') {
  for (const p of list) {
    try {
      process.kill(p.pid, signal)
    } catch {
      // gone already
    }
  }
}

/** Waits up to `ms` for processes that are still ending, then answers what is left. */
export async function leftAfter(marks, ms = 3000) {
  const until = Date.now() + ms
  for (;;) {
    const left = processesMentioning(marks)
    if (!left.length || Date.now() >= until) return left
    await new Promise((r) => setTimeout(r, 200))
  }
}

export function describeProcesses(list) {
  return list.map((p) => `  ${p.pid} (parent ${p.ppid}) ${p.command.slice(0, 300)}`).join('\n')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const left = await leftAfter(process.argv.slice(2))
  if (left.length) {
    console.log(`Processes left running after the tests:\n${describeProcesses(left)}`)
    process.exit(1)
  }
}
