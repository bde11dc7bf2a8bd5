// The first pass over raw HTML in markdown: drops elements that run script or load other documents,
// unwraps document wrappers, and removes event handlers, srcdoc and script URLs. A schema-based
// sanitiser runs after it (see plugins.ts) as the second line.
import type { Element, Nodes, Parents, Root } from 'hast'
import { isUnsafeUrl } from './url'

/**
 * Entries must be lower case, because sanitizeTree lowers the tag name before looking it up.
 */
export const REMOVED_TAGS = new Set(['script', 'iframe', 'object', 'embed', 'link', 'meta', 'base', 'style'])
export const UNWRAPPED_TAGS = new Set(['html', 'head', 'body'])
/**
 * Compared with lowered names: xLinkHref arrives here as xlinkhref, while xlink:href covers the
 * spelling with a colon.
 */
export const URL_ATTRIBUTES = new Set(['href', 'src', 'xlinkhref', 'xlink:href', 'formaction'])
export const SANITIZE_VALUE_LIMIT = 300

export interface NodeSummary {
  tagName: string
  properties: string[]
  childrenCount: number
}

export type SanitizeFinding =
  | ({ kind: 'remove-tag' | 'unwrap-tag' } & NodeSummary)
  | { kind: 'attribute'; tagName: string; name: string; value: string }

/**
 * Keeps at most the first 20 attribute names, without values, and counts direct children rather
 * than all descendants.
 */
export function summarizeNode(node: Element): NodeSummary {
  return {
    tagName: node.tagName ?? '',
    properties: Object.keys(node.properties ?? {}).slice(0, 20),
    childrenCount: node.children?.length ?? 0,
  }
}

/**
 * Lists such as class names are joined with blanks before the cut to SANITIZE_VALUE_LIMIT.
 */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return ''
  const text = Array.isArray(value) ? value.join(' ') : String(value)
  return text.slice(0, SANITIZE_VALUE_LIMIT)
}

export function sanitizeAttributes(element: Element, findings: SanitizeFinding[]): void {
  const properties = element.properties ?? {}
  // Object.keys returns a finished list, so deleting a property inside the loop does not disturb
  // the iteration.
  for (const name of Object.keys(properties)) {
    const lower = name.toLowerCase()
    const value = properties[name]
    const remove =
      lower.startsWith('on') || lower === 'srcdoc' || (URL_ATTRIBUTES.has(lower) && isUnsafeUrl(value))
    if (!remove) continue
    delete properties[name]
    findings.push({ kind: 'attribute', tagName: element.tagName ?? '', name, value: valueText(value) })
  }
}

/**
 * Cleans the descendants of the node, not the node's own attributes; those are handled by the
 * caller's loop. Nodes other than elements are stepped over.
 */
export function sanitizeTree(node: Nodes, findings: SanitizeFinding[]): void {
  if (!('children' in node) || !Array.isArray(node.children)) return
  const parent = node as Parents
  let i = 0
  while (i < parent.children.length) {
    const child = parent.children[i]
    if (child.type !== 'element') {
      i++
      continue
    }
    const tag = (child.tagName ?? '').toLowerCase()
    if (UNWRAPPED_TAGS.has(tag)) {
      findings.push({ kind: 'unwrap-tag', ...summarizeNode(child) })
      // The index stays put, so the lifted children are examined next, including wrappers nested
      // in wrappers. Moving on here would let the first lifted child through unchecked.
      parent.children.splice(i, 1, ...(child.children as typeof parent.children))
      continue
    }
    if (REMOVED_TAGS.has(tag)) {
      findings.push({ kind: 'remove-tag', ...summarizeNode(child) })
      parent.children.splice(i, 1)
      continue
    }
    sanitizeAttributes(child, findings)
    sanitizeTree(child, findings)
    i++
  }
}

/**
 * The findings go into a throwaway array; callers who want them use sanitizeTree directly.
 */
export function htmlSanitizerPlugin() {
  return (tree: Root) => {
    sanitizeTree(tree, [])
  }
}
