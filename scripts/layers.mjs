// The layering check: every import of a .ts/.tsx file must follow the folder table (a folder imports
// only itself and the layers below it) and no files may import each other in a circle, type-only
// imports included, since a circle of types is a circle of concepts.
//   node scripts/layers.mjs [root]    prints each break and exits 1 when there is one
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

/**
 * The layer table of the design: the first rule whose folder holds a file governs it; `imports` lists
 * the folders it may import besides its own; `'*'` allows anything. `node: false` forbids Node's
 * built-in modules. Folders not listed here are not checked. A test beside its module may also use
 * the shared fakes and fixtures under `test/`.
 */
export const LAYERS = [
  { folder: 'common', imports: [], node: false },
  { folder: 'core/main.ts', imports: ['*'] },
  { folder: 'core/app', imports: ['common', 'core/platform'] },
  { folder: 'core/platform', imports: ['common'] },
  { folder: 'core/tasks', imports: ['common', 'core/app', 'core/platform'] },
  { folder: 'core/messaging', imports: ['common', 'core/app', 'core/tasks'] },
  { folder: 'core/companion', imports: ['common', 'core/app'] },
  { folder: 'ui/foundation', imports: ['common'] },
  { folder: 'ui/tasks', imports: ['common', 'ui/foundation', 'ui/manage', 'ui/computer', 'ui/placeholder'] },
  { folder: 'ui/manage', imports: ['common', 'ui/foundation', 'ui/tasks', 'ui/computer', 'ui/placeholder'] },
  { folder: 'ui/computer', imports: ['common', 'ui/foundation', 'ui/tasks', 'ui/manage', 'ui/placeholder'] },
  { folder: 'ui/placeholder', imports: ['common', 'ui/foundation'] },
  // the pages' entries and the test pages put the screens together
  { folder: 'ui/window', imports: ['common', 'ui'] },
  { folder: 'ui/test-pages', imports: ['common', 'ui'] },
  { folder: 'ui', imports: ['common'] },
  { folder: 'test', imports: ['*'] },
  { folder: 'bench', imports: ['*'] },
  { folder: 'resources', imports: ['*'] },
]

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

/** Every break of the layer table and every import circle among the .ts/.tsx files under `root`. */
export function checkLayers(root, layers = LAYERS) {
  const problems = []
  const graph = new Map()
  for (const file of sourceFiles(root)) {
    const edges = new Set()
    graph.set(file, edges)
    const rule = ruleOf(layers, file)
    for (const { specifier } of importsOf(readFileSync(join(root, file), 'utf8'), file)) {
      if (specifier.startsWith('.')) {
        const target = resolveRelative(root, file, specifier)
        edges.add(target)
        const broken = layerBreak(layers, file, target)
        if (broken) problems.push(broken)
      } else if (rule?.node === false) {
        const name = specifier.replace(/^node:/, '').split('/')[0]
        if (specifier.startsWith('node:') || BUILTINS.has(name)) {
          problems.push(`${file} imports ${specifier}: ${rule.folder}/ may not use Node's modules`)
        }
      }
    }
  }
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
