// Misbehaviours for tests, chosen by ORZUAPP_SCENARIO (several may be joined by commas).
// `write-files` is no misbehaviour: it offers the model the back end's own file-writing tool.
export type Scenario =
  'crash-at-start' | 'never-idle' | 'ignore-exit' | 'junk-lines' | 'ask-user' | 'write-files'

const KNOWN: readonly Scenario[] = [
  'crash-at-start',
  'never-idle',
  'ignore-exit',
  'junk-lines',
  'ask-user',
  'write-files',
]

export function scenarios(env: NodeJS.ProcessEnv): Set<Scenario> {
  const out = new Set<Scenario>()
  for (const part of (env.ORZUAPP_SCENARIO ?? '').split(',')) {
    const s = part.trim() as Scenario
    if (KNOWN.includes(s)) out.add(s)
  }
  return out
}

/** Lines that are not events: text, JSON without a type, and output on stdout. */
export function writeJunk(): void {
  process.stdout.write('stdout is only logged\n')
  process.stderr.write('this line is not JSON\n')
  process.stderr.write('42\n')
  process.stderr.write('"just a string"\n')
  process.stderr.write('{"content":"an object without a type"}\n')
  process.stderr.write('\n')
}
