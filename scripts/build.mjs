// Builds what the application runs: the pages (Vite), the core and the stand-in programs (esbuild).
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build as esbuild } from 'esbuild'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Writes a file whole or not at all: a core or back end starting meanwhile never reads half a build. */
function writeWhole(path, contents) {
  mkdirSync(dirname(path), { recursive: true })
  const part = `${path}.${process.pid}.part`
  writeFileSync(part, contents)
  renameSync(part, path)
}

/** Node programs: [source, output]. A source that does not exist yet is skipped. */
export const nodeEntries = [
  ['core/main.ts', 'dist/core/main.mjs'],
  ['resources/orzuapp/stdio.ts', 'resources/orzuapp/stdio.mjs'],
  ['resources/halvessa-skill-scanner/run_scan.ts', 'resources/halvessa-skill-scanner/run_scan.mjs'],
]

/** Builds the Node programs; `only` limits it to the given sources. */
export async function buildNode(only = []) {
  for (const [src, out] of nodeEntries) {
    if (only.length > 0 && !only.includes(src)) continue
    if (!existsSync(join(root, src))) continue
    const built = await esbuild({
      entryPoints: [join(root, src)],
      outfile: join(root, out),
      write: false,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // Lowered, tagged templates reach the output as string literals, which esbuild writes in
      // ASCII; kept, the Chinese texts of t`…` would make V8 hold the whole source two bytes a
      // character for as long as the core runs.
      supported: { 'template-literal': false },
      sourcemap: 'linked',
      logLevel: 'warning',
      banner: {
        js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
      },
    })
    // the map first, so that a program newer than its map never points into an old one
    const files = [...built.outputFiles].sort(
      (a, b) => Number(b.path.endsWith('.map')) - Number(a.path.endsWith('.map')),
    )
    for (const file of files) writeWhole(file.path, file.contents)
  }
}

/** Page bridge scripts: [source, output], bundled as classic browser scripts. */
export const bridgeEntries = [
  ['core/platform/bridge/main-window.ts', 'dist/bridge/main-window.js'],
  ['core/platform/bridge/webview.ts', 'dist/bridge/webview.js'],
]

/** One bridge script as browser code, bundled from its source. */
export async function bundleBridge(src) {
  const out = await esbuild({
    entryPoints: [join(root, src)],
    write: false,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
  })
  return out.outputFiles[0].text
}

export async function buildBridges() {
  for (const [src, out] of bridgeEntries) {
    if (!existsSync(join(root, src))) continue
    writeWhole(join(root, out), await bundleBridge(src))
  }
}

export async function buildPages() {
  if (!existsSync(join(root, 'ui/index.html'))) return
  const { build } = await import('vite')
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' })
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const only = process.argv[2]
  // `node <source>...` builds only those Node programs
  const sources = only === 'node' ? process.argv.slice(3) : []
  if (only !== 'pages') await buildNode(sources)
  // the core serves the bridges from the build output, so a build of the core brings them too
  if (only !== 'pages' && (sources.length === 0 || sources.includes('core/main.ts'))) await buildBridges()
  if (only !== 'node') await buildPages()
}
