// Renders model and user text as markdown. Raw HTML is parsed, then sanitised twice before anything
// reaches the page; code, links and file links get renderers of their own.
import 'katex/dist/katex.min.css'
import 'highlight.js/styles/github.css'
import type { AnchorHTMLAttributes, ReactNode } from 'react'
import { useMemo } from 'react'
import Markdown, { type Components } from 'react-markdown'
import { Link } from 'wouter'
import { ExternalLinkIcon } from '../widgets/icons'
import { FileLink } from './FileLink'
import { languageOf, MarkdownCodeBlock, textOf } from './MarkdownCodeBlock'
import { HTML_PLUGINS, MARKDOWN_PLUGINS, REMARK_REHYPE_OPTIONS, transformUrl } from './plugins'
import { isFileUrl } from './url'

export interface MarkdownViewProps {
  children?: string | null
  /** False while the text still streams; absent counts as finished. */
  done?: boolean
  preferCollapsed?: boolean
  class?: string
}

function decodeFragment(fragment: string): string {
  try {
    return decodeURIComponent(fragment)
  } catch {
    return fragment
  }
}

export function MarkdownLink({
  href,
  children,
  ...rest
}: AnchorHTMLAttributes<HTMLAnchorElement> & { node?: unknown }) {
  const { node: _node, ...props } = rest
  const target = href ?? ''
  if (target.startsWith('#')) {
    // Footnotes and other in-text anchors: the page routes by its hash, so scroll instead of following.
    return (
      <a
        {...props}
        href={target}
        onClick={(e) => {
          e.preventDefault()
          const view = e.currentTarget.closest('.markdown-view')
          const id = decodeFragment(target.slice(1))
          const found = [...(view?.querySelectorAll('[id]') ?? [])].find((el) => el.id === id)
          found?.scrollIntoView({ block: 'nearest' })
        }}
      >
        {children}
      </a>
    )
  }
  if (target.startsWith('/')) {
    return (
      <Link href={target} {...props}>
        {children}
      </Link>
    )
  }
  if (isFileUrl(target)) {
    return (
      <FileLink {...props} href={target}>
        {children}
      </FileLink>
    )
  }
  return (
    <>
      <a
        {...props}
        href={target || undefined}
        target="_blank"
        rel="noreferrer"
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </a>
      <ExternalLinkIcon className="inline ml-0.5 align-baseline text-xs opacity-60" />
    </>
  )
}

/** A code element: markdown inside markdown renders as markdown again, anything else as a code block. */
function MarkdownCode(props: {
  className?: string
  done?: boolean
  preferCollapsed?: boolean
  children: ReactNode
}) {
  const text = textOf(props.children)
  if (languageOf(props.className) === 'markdown' && text !== undefined && text.trim() !== '') {
    return (
      <MarkdownView done={props.done} preferCollapsed={false}>
        {text.replace(/\n$/, '')}
      </MarkdownView>
    )
  }
  return <MarkdownCodeBlock {...props} />
}

export function MarkdownView({ children, done, preferCollapsed, class: cls }: MarkdownViewProps) {
  const components = useMemo<Components>(
    () => ({
      pre: ({ children: inner }) => <>{inner}</>,
      code: ({ className, children: inner }) => (
        <MarkdownCode className={className} done={done} preferCollapsed={preferCollapsed}>
          {inner as ReactNode}
        </MarkdownCode>
      ),
      a: (props) => <MarkdownLink {...props} />,
    }),
    [done, preferCollapsed],
  )
  return (
    <div className={['markdown-view max-w-none break-words', cls].filter(Boolean).join(' ')}>
      <Markdown
        remarkPlugins={MARKDOWN_PLUGINS}
        rehypePlugins={HTML_PLUGINS}
        remarkRehypeOptions={REMARK_REHYPE_OPTIONS}
        urlTransform={transformUrl}
        components={components}
      >
        {children ?? ''}
      </Markdown>
    </div>
  )
}
