// Every text the pages and the core look up has an entry in every language of their catalogue.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { mainMessageCatalogue } from '../core/app/i18n/catalogue'
import { en } from '../ui/foundation/i18n/tables/en'
import { ja } from '../ui/foundation/i18n/tables/ja'

/**
 * Parses the TypeScript sources with the compiler's own parser, collects the literal texts passed
 * to the translation tags and calls, and compares them with the language tables. The search runs
 * once per catalogue, while its suite is being set up. The first test goes from the sources to the
 * tables; the second compares the tables with one another, so it also covers keys that no source
 * uses.
 */
const root = join(__dirname, '..')
/**
 * One character in this range, anywhere in a key, puts the key under the completeness checks.
 */
const HAN = /[\u3400-\u9fff]/

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path)
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : []
  })
}

/** The keys looked up by the named tag or call with a literal text, with where each stands. */
function lookUps(dirs: string[], names: string[]): Map<string, string> {
  const found = new Map<string, string>()
  for (const file of dirs.flatMap((d) => sources(join(root, d)))) {
    const text = readFileSync(file, 'utf8')
    // A cheap test that saves parsing; a name inside a longer word lets a file through, and the
    // syntax check below then sorts it out.
    if (!names.some((n) => text.includes(n))) continue
    // The last argument sets parent links, which getText and getStart need when called without the
    // source file.
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true)
    const note = (key: string, node: ts.Node) => {
      const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1
      // The first place wins, so a text used twice is reported once.
      if (!found.has(key)) found.set(key, `${relative(root, file)}:${line}`)
    }
    const visit = (node: ts.Node) => {
      if (ts.isTaggedTemplateExpression(node) && names.includes(node.tag.getText())) {
        const tpl = node.template
        // Each substitution becomes an empty pair of braces: a template of "Copied ", a value and
        // " files" gives the key "Copied {} files".
        const key = ts.isNoSubstitutionTemplateLiteral(tpl)
          ? tpl.text
          : [tpl.head.text, ...tpl.templateSpans.map((s) => s.literal.text)].join('{}')
        note(key, node)
      } else if (ts.isCallExpression(node) && names.includes(node.expression.getText())) {
        const [first] = node.arguments
        // A key computed at run time is passed over, since its text cannot be read from the
        // source.
        if (first && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first)))
          note(first.text, node)
      }
      ts.forEachChild(node, visit)
    }
    visit(source)
  }
  return found
}

/**
 * Counts both plain and numbered gaps: "{0} of {}" has two.
 */
const gaps = (text: string) => (text.match(/\{\d*\}/g) ?? []).length

describe.each([
  {
    name: 'pages',
    dirs: ['ui'],
    tags: ['translate'],
    tables: { en, ja } as Record<string, Record<string, string>>,
  },
  {
    name: 'core',
    dirs: ['core'],
    tags: ['t', 'translate'],
    tables: mainMessageCatalogue as Record<string, Record<string, string>>,
  },
])('the $name catalogue', ({ dirs, tags, tables }) => {
  const used = lookUps(dirs, tags)

  it('has every looked-up Chinese text in every language', () => {
    const missing = Object.entries(tables).flatMap(([lang, table]) =>
      [...used]
        .filter(([key]) => HAN.test(key) && !Object.hasOwn(table, key))
        .map(([key, at]) => `${lang} ${JSON.stringify(key)} (${at})`),
    )
    expect(missing).toEqual([])
  })

  it('has the same keys in every language, each with the gaps of its key', () => {
    const langs = Object.keys(tables)
    const all = new Set(langs.flatMap((lang) => Object.keys(tables[lang])))
    const faults = [...all].flatMap((key) =>
      langs.flatMap((lang) => {
        const text = tables[lang][key]
        if (text === undefined) return HAN.test(key) ? [`${lang} lacks ${JSON.stringify(key)}`] : []
        // Only the number of gaps is compared, so a translation may reorder them.
        return gaps(text) === gaps(key) ? [] : [`${lang} ${JSON.stringify(key)} fills ${gaps(text)} gaps`]
      }),
    )
    expect(faults).toEqual([])
  })
})
