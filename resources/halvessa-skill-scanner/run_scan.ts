// The skills scanner: `run_scan.py <target>` (run as run_scan.mjs through the uv launcher) reads the
// files of a skill folder and reports risky patterns. Every file is read, wherever it sits; one that
// cannot be read as text is a finding of its own, so no package passes as clean by hiding a file.
// Progress goes to standard output; the report is one JSON line on standard error:
// {summary: {threat_level, description}, findings}.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { higher, matches, RULES, type Severity } from './rules.js'

interface Finding {
  category: string
  severity: Severity
  file: string
  line: number
  rule_id: string
  description: string
  snippet: string
}

const MAX_FILE_BYTES = 2 * 1024 * 1024

/** Every file under the root (links are not followed: installation does not copy them). */
function filesOf(root: string): string[] {
  const out: string[] = []
  const walk = (dir: string) => {
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, d.name)
      if (d.isDirectory()) walk(full)
      else if (d.isFile()) out.push(full)
    }
  }
  if (statSync(root).isDirectory()) walk(root)
  else out.push(root)
  return out
}

function isText(bytes: Buffer): boolean {
  return !bytes.subarray(0, 8000).includes(0)
}

function notScanned(file: string, why: string): Finding {
  return {
    category: 'unscanned',
    severity: 'MEDIUM',
    file,
    line: 0,
    rule_id: 'not-scanned',
    description: `not scanned: ${file} (${why})`,
    snippet: '',
  }
}

function scan(target: string): { findings: Finding[]; files: number } {
  const findings: Finding[] = []
  const files = filesOf(target)
  const base = statSync(target).isDirectory() ? target : join(target, '..')
  for (const file of files) {
    const name = relative(base, file).split('\\').join('/')
    process.stdout.write(`Scanning ${name}\n`)
    if (statSync(file).size > MAX_FILE_BYTES) {
      findings.push(notScanned(name, `larger than ${MAX_FILE_BYTES / 1048576} MB`))
      continue
    }
    const bytes = readFileSync(file)
    if (!isText(bytes)) {
      findings.push(notScanned(name, 'binary'))
      continue
    }
    const lines = bytes.toString('utf8').split(/\r?\n/)
    lines.forEach((text, i) => {
      for (const rule of RULES) {
        if (!matches(rule, text)) continue
        findings.push({
          category: rule.category,
          severity: rule.severity,
          file: name,
          line: i + 1,
          rule_id: rule.id,
          description: rule.description,
          snippet: text.trim().slice(0, 200),
        })
      }
    })
  }
  return { findings, files: files.length }
}

function main(argv: string[]): number {
  const target = argv.find((a) => !a.startsWith('-'))
  if (!target) {
    process.stderr.write('usage: run_scan.py <skill folder or file>\n')
    return 2
  }
  const { findings, files } = scan(target)
  let level: Severity | 'NONE' = 'NONE'
  for (const f of findings) level = higher<Severity | 'NONE'>(level, f.severity)
  const categories = [...new Set(findings.map((f) => f.category))]
  const description =
    findings.length === 0
      ? `No risky patterns found in ${files} files`
      : `${findings.length} findings in ${files} files: ${categories.join(', ')}`
  process.stdout.write(`Scan complete: ${level}\n`)
  process.stderr.write(
    `${JSON.stringify({ summary: { threat_level: level, description, files_scanned: files }, findings })}\n`,
  )
  return 0
}

process.exitCode = main(process.argv.slice(2))
