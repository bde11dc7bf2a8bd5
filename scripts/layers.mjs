// The layering check: every import of a .ts/.tsx file must follow the folder table (a folder imports
// only itself and the layers below it) and no files may import each other in a circle, type-only
// imports included, since a circle of types is a circle of concepts. Each file keeps to its runtime:
// no Node module in the pages or the shared folder, and each runtime's type check, which gives it
// only its own globals, covers exactly its files. The table is scripts/layers.jsonc.
//   node scripts/layers.mjs [root]    prints each break and exits 1 when there is one
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const TABLE_FILE = join(dirname(fileURLToPath(import.meta.url)), 'layers.jsonc')

/** Reads a layer table (JSON with comments). */
function readTable(path = TABLE_FILE) {
  const { config, error } = ts.parseConfigFileTextToJson(path, readFileSync(path, 'utf8'))
  if (error) throw new Error(`${path}: ${ts.flattenDiagnosticMessageText(error.messageText, '\n')}`)
  return { runtimes: {}, layers: [], apart: [], ...config }
}

/** The table of the design, `layers.jsonc` beside this script. */
export const TABLE = readTable()

const SOURCE = /\.(ts|tsx)$/
const TEST_FILE = /\.test\.tsx?$/
const SKIP_DIRS = new Set(['node_modules', 'dist', '.git'])
const BUILTINS = new Set(builtinModules)

const toPosix = (p) => p.split(sep).join('/')
const within = (path, folder) => path === folder || path.startsWith(`${folder}/`)

function sourceFiles(root, dir = root, out = []) {
  for (const name of readdirSync(dir)) {
    if (SKIP_DIRS.has(name) || name.startsWith('.')) continue
    const path = join(dir, name)
    if (statSync(path).isDirectory()) sourceFiles(root, path, out)
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(toPosix(relative(root, path)))
  }
  return out
}

/** The module specifiers a file names: static imports and re-exports, `import()`, and whether each is type-only. */
export function importsOf(text, fileName = 'file.tsx') {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX)
  const found = []
  const typeOnlyClause = (node) => {
    const clause = node.importClause
    if (!clause) return false
    if (clause.isTypeOnly) return true
    const named = clause.namedBindings
    return (
      !clause.name &&
      named !== undefined &&
      ts.isNamedImports(named) &&
      named.elements.length > 0 &&
      named.elements.every((e) => e.isTypeOnly)
    )
  }
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: typeOnlyClause(node) })
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const clause = node.exportClause
      const typeOnly =
        node.isTypeOnly ||
        (clause !== undefined &&
          ts.isNamedExports(clause) &&
          clause.elements.length > 0 &&
          clause.elements.every((e) => e.isTypeOnly))
      found.push({ specifier: node.moduleSpecifier.text, typeOnly })
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false })
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true })
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

// A relative specifier as the bundler resolves it: the file itself, with a TypeScript extension
// in place of a JavaScript one, or the folder's index.
function resolveRelative(root, from, specifier) {
  const bare = specifier.replace(/[?#].*$/, '')
  const base = resolve(root, dirname(from), bare)
  const stem = base.replace(/\.(m?js|jsx)$/, '')
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]
  for (const c of candidates) {
    if (existsSync(c) && statSync(c).isFile()) return toPosix(relative(root, c))
  }
  return toPosix(relative(root, base))
}

function ruleOf(layers, path) {
  return layers.find((l) => within(path, l.folder))
}

/** The runtime a file runs in, by the longest folder that holds it; tests run in none. */
function runtimeOf(table, path) {
  if (TEST_FILE.test(path)) return undefined
  let found
  let depth = -1
  for (const [name, runtime] of Object.entries(table.runtimes)) {
    for (const folder of runtime.folders) {
      if (within(path, folder) && folder.length > depth) {
        found = { name, ...runtime }
        depth = folder.length
      }
    }
  }
  return found
}

function apartBreak(table, from, to) {
  for (const rule of table.apart) {
    if (!within(from, rule.folder)) continue
    if (rule.imports.some((f) => within(to, f))) {
      return `${from} imports ${to}: ${rule.folder}/ may not import ${rule.imports.map((f) => `${f}/`).join(', ')}`
    }
  }
  return undefined
}

function isNodeModule(specifier) {
  return specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0])
}

// The files a runtime's type check covers, against the files that run there: a file outside its
// runtime's check escapes its globals, one in another runtime's check gets the wrong ones.
function configBreaks(root, table, files) {
  const problems = []
  const covered = new Map()
  for (const [name, runtime] of Object.entries(table.runtimes)) {
    const path = join(root, runtime.config)
    if (!existsSync(path)) {
      problems.push(`${runtime.config}, the type check of the ${name} runtime, is missing`)
      continue
    }
    const parsed = ts.getParsedCommandLineOfConfigFile(
      path,
      {},
      { ...ts.sys, onUnRecoverableConfigFileDiagnostic() {} },
    )
    covered.set(name, new Set((parsed?.fileNames ?? []).map((f) => toPosix(relative(root, f)))))
  }
  for (const file of files) {
    const own = runtimeOf(table, file)
    for (const [name, checked] of covered) {
      const runtime = table.runtimes[name]
      if (own?.name === name && !checked.has(file)) {
        problems.push(`${file} runs in the ${name} runtime but ${runtime.config} does not check it`)
      } else if (own && own.name !== name && checked.has(file)) {
        problems.push(`${runtime.config} checks ${file}, which runs in the ${own.name} runtime`)
      }
    }
  }
  return problems
}

function layerBreak(layers, from, to) {
  const rule = ruleOf(layers, from)
  if (!rule || rule.imports.includes('*')) return undefined
  const own = ruleOf(layers, to)
  if (own === rule) return undefined
  if (!ruleOf(layers, to) && !to.startsWith('..')) return undefined
  if (rule.imports.some((f) => within(to, f))) return undefined
  if (TEST_FILE.test(from) && within(to, 'test')) return undefined
  return `${from} imports ${to}: ${rule.folder}/ may import ${
    rule.imports.length ? rule.imports.map((f) => `${f}/`).join(', ') : 'nothing of ours'
  }`
}

// Tarjan's strongly connected components; each with more than one file (or a file importing
// itself) is a circle.
function circles(graph) {
  let index = 0
  const stack = []
  const meta = new Map()
  const found = []
  const connect = (v) => {
    const m = { index, low: index, onStack: true }
    index++
    meta.set(v, m)
    stack.push(v)
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue
      const n = meta.get(w)
      if (!n) {
        connect(w)
        m.low = Math.min(m.low, meta.get(w).low)
      } else if (n.onStack) m.low = Math.min(m.low, n.index)
    }
    if (m.low === m.index) {
      const part = []
      let w
      do {
        w = stack.pop()
        meta.get(w).onStack = false
        part.push(w)
      } while (w !== v)
      if (part.length > 1 || graph.get(v).has(v)) found.push(part.sort())
    }
  }
  for (const v of graph.keys()) if (!meta.has(v)) connect(v)
  return found
}

// One path round a circle, for the message.
function roundTrip(graph, members) {
  const inside = new Set(members)
  const start = members[0]
  const previous = new Map([[start, undefined]])
  const queue = [start]
  while (queue.length) {
    const v = queue.shift()
    for (const w of graph.get(v)) {
      if (w === start) {
        const path = [v]
        for (let p = previous.get(v); p !== undefined; p = previous.get(p)) path.unshift(p)
        return [...path, start]
      }
      if (inside.has(w) && !previous.has(w)) {
        previous.set(w, v)
        queue.push(w)
      }
    }
  }
  return [...members, start]
}

/**
 * Every break of the layer table under `root`: imports against the layers and the folders kept apart,
 * Node's modules where the runtime has none, each runtime's type check against its files, and every
 * import circle among the .ts/.tsx files.
 */
export function checkLayers(root, table = TABLE) {
  const problems = []
  const graph = new Map()
  const files = sourceFiles(root)
  for (const file of files) {
    const edges = new Set()
    graph.set(file, edges)
    const runtime = runtimeOf(table, file)
    for (const { specifier } of importsOf(readFileSync(join(root, file), 'utf8'), file)) {
      if (specifier.startsWith('.')) {
        const target = resolveRelative(root, file, specifier)
        edges.add(target)
        const broken = layerBreak(table.layers, file, target) ?? apartBreak(table, file, target)
        if (broken) problems.push(broken)
      } else if (runtime?.node === false && isNodeModule(specifier)) {
        problems.push(`${file} imports ${specifier}: the ${runtime.name} runtime has no Node modules`)
      }
    }
  }
  problems.push(...configBreaks(root, table, files))
  for (const members of circles(graph)) {
    problems.push(`import circle: ${roundTrip(graph, members).join(' -> ')}`)
  }
  return problems
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'))
  const problems = checkLayers(root)
  for (const p of problems) console.log(p)
  if (problems.length) {
    console.log(`Layering check failed: ${problems.length} problem(s)`)
    process.exit(1)
  }
  console.log('Layering check passed')
}
