// How the markdown engine is configured: syntax extensions, then the HTML tree steps in order.
import type { Element, Root } from 'hast'
import rehypeKatex from 'rehype-katex'
import rehypeRaw from 'rehype-raw'
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize'
import remarkBreaks from 'remark-breaks'
import remarkFrontmatter from 'remark-frontmatter'
import remarkGfm from 'remark-gfm'
import remarkMath from 'remark-math'
import type { PluggableList } from 'unified'
import { htmlSanitizerPlugin } from './sanitize'
import { isDataImageUrl, sanitizeUrl } from './url'

export const MARKDOWN_PLUGINS: PluggableList = [
  [remarkFrontmatter, ['yaml', 'toml']],
  [remarkGfm, { singleTilde: false }],
  remarkMath,
  remarkBreaks,
]

// The schema pass after our own: anything not listed (svg, forms, frames, unknown tags) is dropped and
// only listed URL schemes survive. Math code keeps its classes for the typesetter, which runs after it.
export const SANITIZE_SCHEMA = {
  ...defaultSchema,
  attributes: {
    ...defaultSchema.attributes,
    '*': [...(defaultSchema.attributes?.['*'] ?? []), 'style'],
    code: [['className', /^language-./, 'math-inline', 'math-display']],
  },
  protocols: {
    ...defaultSchema.protocols,
    href: [...(defaultSchema.protocols?.href ?? []), 'file'],
    src: [...(defaultSchema.protocols?.src ?? []), 'data'],
  },
}

function isElement(node: unknown): node is Element {
  return typeof node === 'object' && node !== null && (node as Element).type === 'element'
}

function walk(node: Root | Element, visit: (el: Element) => void): void {
  for (const child of node.children) {
    if (!isElement(child)) continue
    visit(child)
    walk(child, visit)
  }
}

/** Absolute outside links open in a new window without handing over the opener or the referrer. */
export function externalLinksPlugin() {
  return (tree: Root) => {
    walk(tree, (el) => {
      if (el.tagName !== 'a') return
      const href = el.properties?.href
      if (typeof href !== 'string' || !/^(https?:)?\/\//i.test(href)) return
      el.properties.target = '_blank'
      el.properties.rel = ['noopener', 'noreferrer']
    })
  }
}

/** The prefix the schema pass gives every id and name, so the text cannot clobber the page's globals. */
export const ID_PREFIX = SANITIZE_SCHEMA.clobberPrefix ?? 'user-content-'

// Footnotes get their ids and links from the markdown engine; the schema pass prefixes the ids once.
export const REMARK_REHYPE_OPTIONS = { clobberPrefix: '' }

/** In-text links to "#name" follow their target's id, which the schema pass has prefixed. */
export function fragmentLinksPlugin() {
  return (tree: Root) => {
    const ids = new Set<string>()
    walk(tree, (el) => {
      const id = el.properties?.id
      if (typeof id === 'string') ids.add(id)
    })
    walk(tree, (el) => {
      const href = el.properties?.href
      if (el.tagName !== 'a' || typeof href !== 'string' || !href.startsWith('#')) return
      const name = href.slice(1)
      if (!ids.has(name) && ids.has(ID_PREFIX + name)) el.properties.href = `#${ID_PREFIX}${name}`
    })
  }
}

export const HTML_PLUGINS: PluggableList = [
  rehypeRaw,
  htmlSanitizerPlugin,
  [rehypeSanitize, SANITIZE_SCHEMA],
  fragmentLinksPlugin,
  rehypeKatex,
  externalLinksPlugin,
]

/** Every URL of the rendered tree passes through here; `data:` survives only as an image source. */
export function transformUrl(url: string, key: string, node: Element): string {
  if (key === 'src' && node.tagName === 'img' && isDataImageUrl(url)) return url
  return sanitizeUrl(url)
}
