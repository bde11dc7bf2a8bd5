// What the running application costs at rest: `npm start` in a sandbox with its window (headless
// here), left alone until it settles, then the proportional set size (PSS) of every one of the
// processes it leaves running (the core and what it started, and npm if it has not returned),
// grouped, and of the core alone.
// Targets: the whole tree <= 250 MB, the core <= 60 MB.
import { type ChildProcess, spawn } from 'node:child_process'
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import { appVersion } from '../core/app/env/identity'
import { browserArgs, findBrowser } from '../core/platform/window'
import { hasBrowser } from '../test/browser/browser'
import { root, sandbox, waitUntil } from '../test/fixtures/core-process'

const TREE_TARGET_MB = 250
const CORE_TARGET_MB = 60
const SETTLE_MS = 30_000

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

/**
 * The tree's memory as if nothing outside it ran: each physical page a process of the tree maps is
 * shared only among the processes of the tree that map it. Plain PSS also divides pages with every
 * other process of the machine that maps the same file (other browsers, other node programs), so it
 * moves with whatever else runs. Needs the page frame numbers of /proc/<pid>/pagemap (root);
 * undefined without them.
 */
function pssWithinTree(pids: number[]): Map<number, number> | undefined {
  const holders = new Map<number, number[]>()
  for (const pid of pids) {
    let smaps: string
    let fd: number
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8')
      fd = openSync(`/proc/${pid}/pagemap`, 'r')
    } catch {
      continue
    }
    const frames = new Set<number>()
    try {
      let range: [number, number] | undefined
      for (const line of smaps.split('\n')) {
        const head = line.match(/^([0-9a-f]+)-([0-9a-f]+) /)
        if (head) {
          range = [Number.parseInt(head[1], 16) / 4096, Number.parseInt(head[2], 16) / 4096]
          continue
        }
        if (!range || !/^Rss:\s+[1-9]/.test(line)) continue
        const [first, end] = range
        const buf = Buffer.alloc((end - first) * 8)
        readSync(fd, buf, 0, buf.length, first * 8)
        for (let i = 0; i < end - first; i++) {
          const entry = buf.readBigUInt64LE(i * 8)
          if (entry >> 63n) frames.add(Number(entry & ((1n << 55n) - 1n)))
        }
      }
    } finally {
      closeSync(fd)
    }
    // without the right to read them every frame number reads 0
    if (frames.size === 1 && frames.has(0)) return undefined
    for (const frame of frames) {
      const list = holders.get(frame)
      if (list) list.push(pid)
      else holders.set(frame, [pid])
    }
  }
  const kb = new Map<number, number>(pids.map((pid) => [pid, 0]))
  for (const list of holders.values())
    for (const pid of list) kb.set(pid, (kb.get(pid) ?? 0) + 4 / list.length)
  return kb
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

/** The sandbox's core: `npm start` leaves it running on its own once its window is up. */
function sandboxCore(): Proc | undefined {
  return processes().find((p) => {
    if (kind(p) !== 'core') return false
    try {
      return readFileSync(`/proc/${p.pid}/environ`, 'utf8').split('\0').includes(`HOME=${box.home}`)
    } catch {
      return false
    }
  })
}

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
  const corePid = (await waitUntil(sandboxCore, 180_000, () => 'the core did not start')).pid
  // the core leads a group of its own, which the sandbox ends with it
  box.groups.add(corePid)
  // the window is up once a browser renderer shows the page
  await waitUntil(
    () => tree(corePid).some((p) => kind(p) === 'browser' && p.cmd.includes('--type=renderer')) || undefined,
    180_000,
    () => 'no browser window',
  )
  await new Promise((r) => setTimeout(r, SETTLE_MS))
  const npmLeft = tree(npmPid).filter((p) => p.pid !== corePid)
  console.log(`    npm start has ${npmLeft.length === 0 ? 'returned' : 'not returned'}`)
  const listed = [...npmLeft, ...tree(corePid)]
  const within = pssWithinTree(listed.map((p) => p.pid))
  const procs = listed.map((p) => ({ ...p, kind: kind(p), pss: pssKb(p.pid), alone: within?.get(p.pid) }))
  const mb = (kb: number) => kb / 1024
  const byKind = new Map<string, { pss: number; alone: number; count: number }>()
  for (const p of procs) {
    const k = byKind.get(p.kind) ?? { pss: 0, alone: 0, count: 0 }
    k.pss += p.pss
    k.alone += p.alone ?? 0
    k.count++
    byKind.set(p.kind, k)
  }
  if (!byKind.has('browser')) {
    console.log('idle memory: the window was no longer open after the wait, not measured')
    process.exitCode = 1
  }
  const figures = (pss: number, alone: number | undefined) =>
    `${mb(pss).toFixed(1)} MB${alone === undefined ? '' : ` (${mb(alone).toFixed(1)} MB within the tree)`}`
  for (const [k, v] of [...byKind].sort((a, b) => b[1].pss - a[1].pss))
    console.log(`    ${k}: ${figures(v.pss, within && v.alone)} in ${v.count} process(es)`)
  for (const p of procs.filter((x) => x.kind === 'browser' || x.kind === 'other')) {
    const type = p.cmd.match(/--type=(\S+)/)?.[1] ?? 'main'
    const sub = p.cmd.match(/--utility-sub-type=(\S+)/)?.[1]
    console.log(`      ${p.kind} ${type}${sub ? ` ${sub}` : ''}: ${figures(p.pss, p.alone)}`)
  }
  const verdict = (n: number, t: number) => `ratio ${(n / t).toFixed(2)}, ${n <= t ? 'met' : 'MISSED'}`
  const total = (f: (p: (typeof procs)[number]) => number) => mb(procs.reduce((n, p) => n + f(p), 0))
  const core = procs.find((p) => p.kind === 'core')
  const report = (measure: string, whole: number, coreMb: number) => {
    console.log(
      `idle ${measure} of the whole tree: ${whole.toFixed(1)} MB  target <= ${TREE_TARGET_MB} MB, ${verdict(whole, TREE_TARGET_MB)}`,
    )
    console.log(
      `idle ${measure} of the core alone: ${coreMb.toFixed(1)} MB  target <= ${CORE_TARGET_MB} MB, ${verdict(coreMb, CORE_TARGET_MB)}`,
    )
  }
  report(
    'PSS',
    total((p) => p.pss),
    mb(core?.pss ?? 0),
  )
  // the figures that do not depend on what else runs on the machine
  if (within)
    report(
      'PSS within the tree',
      total((p) => p.alone ?? 0),
      mb(core?.alone ?? 0),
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

// The floor the browser sets: the same browser with the window's arguments on a blank page.
const blank = sandbox()
const executable = findBrowser()
try {
  if (executable) {
    const bare = spawn(
      executable,
      [
        ...browserArgs({
          url: 'about:blank',
          profileDir: join(blank.base, 'profile'),
          headless: true,
          isRoot: process.getuid?.() === 0,
        }),
        // kept open without a page of ours to drive it
        '--remote-debugging-port=0',
      ],
      { stdio: 'ignore', detached: true },
    )
    if (bare.pid) blank.groups.add(bare.pid)
    const barePid = bare.pid ?? 0
    await waitUntil(
      () => tree(barePid).some((p) => p.cmd.includes('--type=renderer')) || undefined,
      60_000,
      () => 'no blank browser window',
    )
    await new Promise((r) => setTimeout(r, SETTLE_MS))
    const pids = tree(barePid).map((p) => p.pid)
    const within = pssWithinTree(pids)
    const pss = pids.reduce((n, pid) => n + pssKb(pid), 0) / 1024
    const alone = within ? [...within.values()].reduce((n, kb) => n + kb, 0) / 1024 : undefined
    console.log(
      `    the browser alone on a blank page: ${pss.toFixed(1)} MB PSS${alone === undefined ? '' : `, ${alone.toFixed(1)} MB within its tree`}`,
    )
  }
} finally {
  blank.dispose()
}
