// Builds the stand-in back end and skills scanner once before the core suites, so that the real launcher runs it
// also when a suite is started directly with `npx vitest run <file>`.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

export default function setup(): void {
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'scripts/build.mjs'),
      'node',
      'resources/orzuapp/stdio.ts',
      'resources/halvessa-skill-scanner/run_scan.ts',
    ],
    {
      cwd: root,
      stdio: 'inherit',
    },
  )
  if (r.status !== 0) throw new Error('building the stand-ins failed')
}
