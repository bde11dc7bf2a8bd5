// One code element of the markdown: nothing, inline code, a tool-call chip, or a collapsible block
// with highlighting and, once the text is complete, a preview. Markdown inside markdown is the
// view's own case (it renders itself again), so this module does not import the view.
import { type MouseEvent, type ReactNode, useEffect, useMemo, useRef, useState } from 'react'
import { translate } from '../i18n/ui-translator'
import { formatNumber } from '../shared/format'
import { CopyButton } from '../widgets/CopyButton'
import { ChevronRightIcon } from '../widgets/icons'
import { AutoSizeFrame } from './AutoSizeFrame'
import { currentScheme, DIAGRAM_LANGUAGE, diagramDocument } from './diagram-document'
import { HtmlPreviewFrame } from './HtmlPreviewFrame'
import { SyntaxHighlighter } from './SyntaxHighlighter'
import { ToolCall } from './ToolCall'

export interface MarkdownCodeBlockProps {
  children?: ReactNode
  className?: string
  class?: string
  language?: string
  done?: boolean
  preferCollapsed?: boolean
}

/**
 * Labels are functions, so they are translated at render time under the locale then in force, not
 * once at import.
 */
const TABS: ['preview' | 'code', () => ReactNode][] = [
  ['preview', () => translate`预览`],
  ['code', () => translate`代码`],
]

/**
 * Tests the raw text without parsing it, so unfinished JSON can match too. At most one whitespace
 * character may follow the colon.
 */
const TOOL_CALL = /"action":\s?"call_tool"/

/**
 * An explicit language wins and is returned unchanged; the step from run to python applies just to
 * a name found in the class. "language-run" gives python, and "language-c++" gives c because the
 * match stops at the first non-word character.
 */
export function languageOf(cls: string | undefined, language?: string): string | undefined {
  if (language) return language
  const found = /language-(\w+)/.exec(cls ?? '')?.[1]
  if (!found) return undefined
  return found === 'run' ? 'python' : found
}

/**
 * Undefined means there is no plain text to read, as for a lone element. Inside an array such a
 * part counts as empty, so ['a', <b/>, 1] gives 'a1'.
 */
export function textOf(children: ReactNode): string | undefined {
  if (children === null || children === undefined) return undefined
  if (Array.isArray(children)) return children.map((c) => textOf(c) ?? '').join('')
  if (typeof children === 'string' || typeof children === 'number') return String(children)
  return undefined
}

/**
 * Null means the language has no preview, and the block then shows no tabs. The diagram frame may
 * run scripts but lacks the page's origin, so its height arrives by message. The svg frame keeps
 * the origin without scripts, so it can be measured directly.
 */
function buildPreview(language: string | undefined, code: string): ReactNode {
  switch (language) {
    case DIAGRAM_LANGUAGE:
      return (
        <AutoSizeFrame
          class="w-full"
          sandbox="allow-scripts"
          title="diagram"
          srcDoc={diagramDocument(code, currentScheme())}
        />
      )
    case 'svg':
      return (
        <AutoSizeFrame
          class="w-full"
          title="svg"
          srcDoc={code}
          style={{ width: '100%', maxHeight: '60vh' }}
        />
      )
    case 'html':
      // A new frame for new code: the preview page shows only the first document it is given.
      return <HtmlPreviewFrame key={code} code={code} />
    default:
      return null
  }
}

export function MarkdownCodeBlock(props: MarkdownCodeBlockProps) {
  const { preferCollapsed = false } = props
  // Leaving done out counts as complete; an explicit false marks text that is still arriving.
  const done = props.done !== false
  const rawText = textOf(props.children)
  // Drops one closing newline, so 'a\nb\n' is shown, copied and counted as 'a\nb'. rawText keeps
  // it for the blank and one-line tests below.
  const code = rawText?.replace(/\n$/, '') ?? ''
  const language = languageOf(props.class ?? props.className, props.language)

  // Unfinished code gets no preview, so a frame is not rebuilt for each piece of text that
  // arrives.
  const preview = useMemo(
    () => (!done || code === '' ? null : buildPreview(language, code)),
    [done, code, language],
  )
  // Highlighting also waits for the complete text; until then the code is plain.
  const codeView = useMemo(
    () =>
      !done || code === '' ? (
        <code className="block p-3 whitespace-pre-wrap break-all">{code}</code>
      ) : (
        <SyntaxHighlighter language={language}>{code}</SyntaxHighlighter>
      ),
    [done, code, language],
  )

  const prefersPreview = preview !== null && !preferCollapsed
  // Undefined until the user picks a tab. The default can therefore move from code to preview when
  // the text completes, and a later pick overrides it.
  const [tab, setTab] = useState<'preview' | 'code' | undefined>(undefined)
  const [open, setOpen] = useState(prefersPreview)
  const details = useRef<HTMLDetailsElement>(null)

  // useState reads its first value once, so a block mounted while streaming starts closed. When
  // the preview appears, this opens the element itself, and its toggle event then brings the open
  // state into line through onToggle.
  useEffect(() => {
    if (prefersPreview && details.current) details.current.open = true
  }, [prefersPreview])

  // These early returns stand below the hooks, because React needs the same hooks to run in the
  // same order on each render.
  if (rawText === undefined || rawText.trim() === '') return null
  // Lines are counted after trimming, so 'print(1)\n' is one line and becomes inline code. The
  // chip test sits inside this branch: a tool call spread over several lines with a language gets
  // the normal block.
  if (!language || rawText.trim().split('\n').length === 1) {
    if (language?.toLowerCase() === 'json' && TOOL_CALL.test(rawText)) {
      return <ToolCall value={rawText.trim()} />
    }
    return <code className="whitespace-pre-wrap break-words">{rawText}</code>
  }

  const selected = tab ?? (prefersPreview ? 'preview' : 'code')
  // The tabs lie inside the summary, where a click would toggle the details. Preventing the
  // default keeps the block open, and stopping the event keeps it from the summary's handler and
  // the elements around it.
  const selectTab = (which: 'preview' | 'code') => (event: MouseEvent) => {
    event.preventDefault()
    event.stopPropagation()
    setTab(which)
  }

  return (
    <details
      ref={details}
      className={[
        'markdown-code-block my-2 rounded-box border border-base-300 bg-base-200',
        open && preview ? 'w-full' : '',
      ]
        .filter(Boolean)
        .join(' ')}
      style={preview ? undefined : { maxHeight: '50vh', overflow: 'auto' }}
      data-language={language}
      onToggle={(e) => setOpen(e.currentTarget.open)}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a summary is the details' own toggle, held shut until the block is complete */}
      <summary
        className={[
          'sticky top-0 z-10 flex items-center gap-2 bg-base-200 px-3 py-1.5 text-sm',
          done ? 'cursor-pointer' : 'cursor-default',
        ].join(' ')}
        aria-disabled={!done}
        onClick={(e) => {
          // Toggling is the click's default action on a summary, so preventing it holds an
          // unfinished block as it is.
          if (!done) e.preventDefault()
        }}
      >
        {done ? (
          <ChevronRightIcon className={open ? 'rotate-90 transition-transform' : 'transition-transform'} />
        ) : (
          <span className="loading loading-ring loading-xs" data-loading="" />
        )}
        {open ? (
          <>
            <span className="font-mono">{language}</span>
            <span className="ml-auto flex items-center gap-1">
              {preview && (
                <span role="tablist" className="tabs tabs-xs tabs-box">
                  {TABS.map(([which, label]) => (
                    <button
                      key={which}
                      type="button"
                      role="tab"
                      className={['tab', selected === which ? 'tab-active' : ''].join(' ')}
                      aria-selected={selected === which}
                      onClick={selectTab(which)}
                    >
                      {label()}
                    </button>
                  ))}
                </span>
              )}
              <CopyButton value={code} class="btn btn-ghost btn-xs" />
            </span>
          </>
        ) : (
          <span>{translate`制造工具中(已编写${formatNumber(code.length)}字符)`}</span>
        )}
      </summary>
      {selected === 'preview' && preview ? <div className="flex justify-center">{preview}</div> : codeView}
    </details>
  )
}
