// What the running application costs at rest: `npm start` in a sandbox with its window (headless
// here), left alone until it settles, then the proportional set size (PSS) of every process of the
// tree it leaves running, grouped, and of the core alone.
// Targets: the whole tree <= 250 MB, the core <= 60 MB.
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { appVersion } from '../core/app/env/identity'
import { hasBrowser } from '../test/browser/browser'
import { root, sandbox, waitUntil } from '../test/fixtures/core-process'

const TREE_TARGET_MB = 250
const CORE_TARGET_MB = 60
const SETTLE_MS = 15_000

if (!hasBrowser || process.platform !== 'linux') {
  console.log('idle memory: needs Linux and a browser, skipped')
  process.exit(0)
}

interface Proc {
  pid: number
  ppid: number
  cmd: string
}

function processes(): Proc[] {
  const out: Proc[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim()
      out.push({ pid: Number(name), ppid, cmd })
    } catch {
      // gone meanwhile
    }
  }
  return out
}

/** The process and every descendant. */
function tree(rootPid: number): Proc[] {
  const all = processes()
  const found = all.filter((p) => p.pid === rootPid)
  for (let i = 0; i < found.length; i++) for (const p of all) if (p.ppid === found[i].pid) found.push(p)
  return found
}

function pssKb(pid: number): number {
  try {
    const m = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+) kB/m)
    return m ? Number(m[1]) : 0
  } catch {
    return 0
  }
}

function kind(p: Proc): string {
  if (/^(\S*\/)?node\s+\S*dist\/core\/main\.mjs/.test(p.cmd)) return 'core'
  if (/^(\S*\/)?(sh|bash|dash)\s/.test(p.cmd) || /\bnpm\b/.test(p.cmd)) return 'npm and its shell'
  if (/chrom/i.test(p.cmd.split(' ')[0])) return 'browser'
  if (p.cmd.includes('stdio') || p.cmd.includes('orzuapp')) return 'task back ends'
  return 'other'
}

const box = sandbox({ ORZU_NO_WINDOW: '', ORZU_HEADLESS: '1' })
// The runtime environment counts as set up for this version, so the page opens on its screens.
mkdirSync(join(box.userData, 'venv'), { recursive: true })
writeFileSync(join(box.userData, 'venv', 'orzu-version'), appVersion)

let child: ChildProcess | undefined
try {
  // `npm start` builds what is stale before the core starts; the build is not what is measured
  child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: box.env,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  const npmPid = child.pid ?? 0
  box.groups.add(npmPid)
  // the window is up once a browser renderer shows the page
  await waitUntil(
    () => tree(npmPid).some((p) => kind(p) === 'browser' && p.cmd.includes('--type=renderer')) || undefined,
    180_000,
    () => 'no browser window',
  )
  await new Promise((r) => setTimeout(r, SETTLE_MS))
  const procs = tree(npmPid).map((p) => ({ ...p, kind: kind(p), pss: pssKb(p.pid) }))
  const mb = (kb: number) => kb / 1024
  const byKind = new Map<string, { pss: number; count: number }>()
  for (const p of procs) {
    const k = byKind.get(p.kind) ?? { pss: 0, count: 0 }
    k.pss += p.pss
    k.count++
    byKind.set(p.kind, k)
  }
  if (!byKind.has('browser')) {
    console.log('idle memory: the window was no longer open after the wait, not measured')
    process.exitCode = 1
  }
  const whole = mb(procs.reduce((n, p) => n + p.pss, 0))
  const core = mb(byKind.get('core')?.pss ?? 0)
  for (const [k, v] of [...byKind].sort((a, b) => b[1].pss - a[1].pss))
    console.log(`    ${k}: ${mb(v.pss).toFixed(1)} MB in ${v.count} process(es)`)
  for (const p of procs.filter((x) => x.kind === 'browser' || x.kind === 'other')) {
    const type = p.cmd.match(/--type=(\S+)/)?.[1] ?? 'main'
    const sub = p.cmd.match(/--utility-sub-type=(\S+)/)?.[1]
    console.log(`      ${p.kind} ${type}${sub ? ` ${sub}` : ''}: ${mb(p.pss).toFixed(1)} MB`)
  }
  const verdict = (n: number, t: number) => `ratio ${(n / t).toFixed(2)}, ${n <= t ? 'met' : 'MISSED'}`
  console.log(
    `idle PSS of the whole tree: ${whole.toFixed(1)} MB  target <= ${TREE_TARGET_MB} MB, ${verdict(whole, TREE_TARGET_MB)}`,
  )
  console.log(
    `idle PSS of the core alone: ${core.toFixed(1)} MB  target <= ${CORE_TARGET_MB} MB, ${verdict(core, CORE_TARGET_MB)}`,
  )
} finally {
  if (child?.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      // already gone
    }
    await new Promise((r) => setTimeout(r, 2000))
  }
  box.dispose()
  if (existsSync(box.base)) console.log(`could not remove ${box.base}`)
}
