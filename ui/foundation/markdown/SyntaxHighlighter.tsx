// Code highlighted after it mounts; the plain text stays when the language is unknown.
import hljs from 'highlight.js/lib/core'
import css from 'highlight.js/lib/languages/css'
import go from 'highlight.js/lib/languages/go'
import java from 'highlight.js/lib/languages/java'
import javascript from 'highlight.js/lib/languages/javascript'
import json from 'highlight.js/lib/languages/json'
import latex from 'highlight.js/lib/languages/latex'
import markdown from 'highlight.js/lib/languages/markdown'
import python from 'highlight.js/lib/languages/python'
import xml from 'highlight.js/lib/languages/xml'
import yaml from 'highlight.js/lib/languages/yaml'
import { useLayoutEffect, useRef } from 'react'

/**
 * Each key doubles as the name registered with highlight.js, so renaming an import here changes
 * which language names are recognised.
 */
const LANGUAGES = { javascript, python, xml, markdown, css, go, java, yaml, latex, json }
for (const [name, grammar] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, grammar)

export interface SyntaxHighlighterProps {
  class?: string
  className?: string
  language?: string
  children?: string
}

export function SyntaxHighlighter({ class: cls, className, language, children }: SyntaxHighlighterProps) {
  const ref = useRef<HTMLElement>(null)
  const text = children ?? ''
  const multiline = text.includes('\n')

  // A layout effect runs before the browser paints, so the reader does not see the plain text
  // flash first.
  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    // Resetting to plain text first drops markup from an earlier run and leaves readable code
    // behind if highlighting throws.
    el.textContent = text
    try {
      // An empty or unregistered language throws here and lands in the catch. Syntax the grammar
      // calls illegal does not, because of ignoreIllegals.
      const result = hljs.highlight(text, { language: language ?? '', ignoreIllegals: true })
      // The value is markup in which highlight.js has escaped the source, so a "<" in the code
      // shows as a character.
      el.innerHTML = result.value
      el.dataset.language = result.language ?? language ?? ''
      el.classList.add('hljs')
    } catch (error) {
      console.error('SyntaxHighlighter error:', error)
    }
  }, [text, language])

  return (
    <code
      ref={ref}
      className={[cls ?? className, multiline ? 'block p-3' : 'px-0', 'break-all whitespace-pre-wrap']
        .filter(Boolean)
        .join(' ')}
    >
      {text}
    </code>
  )
}
