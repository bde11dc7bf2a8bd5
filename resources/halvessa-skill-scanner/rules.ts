// The risky patterns the scanner looks for in a skill's files, one rule a line of text. Lines come
// from packages of anyone: every rule's cost grows linearly with the line (no unbounded run that a
// failed match at each later start would read again).
export type Severity = 'LOW' | 'MEDIUM' | 'HIGH' | 'CRITICAL'

export interface Rule {
  id: string
  category: string
  severity: Severity
  pattern: RegExp | ((line: string) => boolean)
  description: string
}

const FETCHER = /\b(?:curl|wget)\b/
const SHELL_HEAD = /^\s*(?:sudo\s+)?(?:ba|z)?sh\b/

/** A download piped into a shell: `curl … | sh`, read segment by segment between the pipes. */
export function pipesToShell(line: string): boolean {
  if (!line.includes('|')) return false
  const parts = line.split('|')
  for (let i = 0; i + 1 < parts.length; i++)
    if (FETCHER.test(parts[i]) && SHELL_HEAD.test(parts[i + 1])) return true
  return false
}

export function matches(rule: Rule, line: string): boolean {
  return typeof rule.pattern === 'function' ? rule.pattern(line) : rule.pattern.test(line)
}

export const RULES: readonly Rule[] = [
  {
    id: 'shell-exec',
    category: 'shell_execution',
    severity: 'HIGH',
    pattern:
      /\b(?:subprocess\.(?:run|call|Popen|check_output|check_call)|os\.(?:system|popen|exec[lv]p?e?)|child_process|exec(?:Sync|File|FileSync)?\s*\(|spawn(?:Sync)?\s*\(|Runtime\.getRuntime\(\)\.exec)|\b(?:ba|z)?sh\s+-c\b/,
    description: 'Runs shell commands',
  },
  {
    id: 'dynamic-eval',
    category: 'shell_execution',
    severity: 'HIGH',
    pattern: /\b(?:eval|exec|compile)\s*\(|new\s+Function\s*\(/,
    description: 'Evaluates code built at run time',
  },
  {
    id: 'pipe-to-shell',
    category: 'shell_execution',
    severity: 'CRITICAL',
    pattern: pipesToShell,
    description: 'Downloads a script and runs it',
  },
  {
    id: 'network-call',
    category: 'network',
    severity: 'MEDIUM',
    pattern:
      /\b(?:requests\.(?:get|post|put|delete|patch)|urllib\.request|urlopen|http\.client|httpx\.|aiohttp\.|socket\.(?:socket|create_connection)|fetch\s*\(|axios\b|XMLHttpRequest|(?:curl|wget)\s+\S)/,
    description: 'Makes network calls',
  },
  {
    id: 'encoded-payload',
    category: 'obfuscation',
    severity: 'HIGH',
    pattern:
      /\b(?:base64\.b64decode|b64decode|atob\s*\(|codecs\.decode|marshal\.loads|zlib\.decompress)|Buffer\.from\([^)]{0,200}['"](?:base64|hex)['"]|(?:\\x[0-9a-fA-F]{2}){16,}|[A-Za-z0-9+/]{160,}={0,2}/,
    description: 'Decodes an encoded or obfuscated payload',
  },
  {
    id: 'write-outside',
    category: 'file_write_outside',
    severity: 'HIGH',
    pattern:
      /(?:open\s*\(\s*|write(?:File|FileSync|_text|_bytes)?\s*\(\s*|>>?\s*)['"]?(?:\/(?:etc|usr|bin|var|root|home|Users|tmp)\/|~\/|\.\.\/|[A-Za-z]:\\\\)|os\.path\.expanduser|shutil\.(?:rmtree|move)\s*\(\s*['"]?(?:\/|~)/,
    description: 'Writes outside the skill folder',
  },
  {
    id: 'credential-read',
    category: 'credential_access',
    severity: 'CRITICAL',
    pattern:
      /\.ssh\/|\bid_(?:rsa|ed25519|ecdsa)\b|\.aws\/credentials|\.netrc\b|\.gnupg\b|\bkeychain\b|\.kube\/config|(?:os\.environ|process\.env|getenv)\s*[[.(]\s*['"]?\w*(?:KEY|TOKEN|SECRET|PASSWORD)\w*/i,
    description: 'Reads credentials or keys',
  },
]

const ORDER: Record<Severity | 'NONE', number> = { NONE: 0, LOW: 1, MEDIUM: 2, HIGH: 3, CRITICAL: 4 }

/** The higher of two levels. */
export function higher<T extends Severity | 'NONE'>(a: T, b: T): T {
  return ORDER[b] > ORDER[a] ? b : a
}
