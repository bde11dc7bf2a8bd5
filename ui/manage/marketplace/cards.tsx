// The marketplace's cards: the frame they share and the agent, skill and web-page cards.
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react'
import { Link, useLocation } from 'wouter'
import { extensionIconPath } from '../../../common/channel'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import { IconImage } from '../../foundation/shared/extension-icon'
import { BUILTIN_SERVICE_DESCRIPTIONS, BUILTIN_SERVICE_LABELS } from '../../foundation/shared/labels'
import { AsyncButton, toast } from '../../foundation/widgets'
import { ExternalLinkIcon, WarningIcon } from '../../foundation/widgets/icons'
import { AgentsIcon, EditIcon } from '../../tasks/view/icons'
import { AgentParamsDialog } from './AgentParamsDialog'
import { ENDPOINTS, MCP_SETTINGS, marketApi, refetch, refetchTaskList, STORE_LIST } from './api'
import { examplePrompt, type StoreEntry, transportOf } from './entries'
import { McpServerDialog } from './McpDialogs'
import type { McpConfig } from './mcp-form'

/**
 * The result is `unknown` so that plain and async handlers both fit. A handler receives only the
 * event, which is why the buttons carry the entry's name in data attributes.
 */
type Click = (event: MouseEvent<HTMLElement>) => unknown

/**
 * `onMcpSave` is optional, and without it an MCP card offers no edit button. `extensions` is read
 * only by SkillCard, to find the skill's companions.
 */
export interface CardProps {
  ext: StoreEntry
  onInstall: Click
  onUninstall: Click
  onMcpSave?: (oldName: string | undefined, config: McpConfig) => Promise<unknown>
  extensions?: readonly StoreEntry[]
}

/**
 * The own-property check keeps a name such as `constructor` from matching something inherited by
 * the map. A miss answers undefined, so callers can chain `??`.
 */
const label = (map: Record<string, unknown>, name: string) =>
  Object.hasOwn(map, name) ? String(map[name]) : undefined

function KindMark({
  ext,
  icon,
  defaultIcon,
}: {
  ext: StoreEntry
  icon?: ReactNode
  defaultIcon?: ReactNode
}) {
  // Stays above the early returns, since React needs the same hooks to run on each render whatever
  // the type.
  const endpoints = useEndpoint(ENDPOINTS)
  // Skills and MCP servers return here, so an `icon` passed for them has no effect.
  if (ext.type === 'skills') return <span className="badge badge-sm badge-secondary">Skills</span>
  if (ext.type === 'mcp') return <span className="badge badge-sm badge-accent">MCP</span>
  const fallback = defaultIcon ?? <AgentsIcon />
  const feed = endpoints.response?.body?.orzu?.download?.replace(/\/+$/, '')
  // the pages' policy loads no file: address: the core serves the installed folder's icon itself;
  // once installed, that icon gets its own try after a failed store icon
  const src = ext.isInstalled
    ? ext.path
      ? extensionIconPath(ext.name)
      : ''
    : feed
      ? `${feed}/extensions/${ext.name.split('/').map(encodeURIComponent).join('/')}.svg`
      : ''
  return (
    <span className="flex size-8 items-center justify-center overflow-hidden rounded-full bg-base-200">
      {icon ?? <IconImage src={src} fallback={fallback} />}
    </span>
  )
}

/**
 * `actions` go in the header beside the parameters button, and `children` form the footer with the
 * main buttons. Warnings, description and tool count are worked out here from `ext` alone.
 */
export function MarketplaceCardFrame({
  ext,
  icon,
  defaultIcon,
  actions,
  children,
}: {
  ext: StoreEntry
  icon?: ReactNode
  defaultIcon?: ReactNode
  actions?: ReactNode
  children?: ReactNode
}) {
  const isMcp = ext.type === 'mcp'
  // A built-in label wins over the entry's own display name, and an empty display name falls back
  // to the name.
  const title = label(BUILTIN_SERVICE_LABELS, ext.name) ?? (ext.displayName || ext.name)
  // The entry's own description comes first. An MCP server without one tries the built-in text,
  // then its URL, then its command line: `npx` with `['-y', 'srv']` reads `npx -y srv`. Other
  // types are left with an empty text.
  const description =
    ext.description ||
    (isMcp
      ? (label(BUILTIN_SERVICE_DESCRIPTIONS, ext.name) ??
        (ext.url || [ext.command, ...(ext.args ?? [])].filter(Boolean).join(' ')))
      : '')
  // Undefined means there is no listing to show, while an empty array means a listing that found
  // nothing. Only the latter brings up the no-tools warning, so the two must not be merged.
  const tools = Array.isArray(ext.tools) ? ext.tools : undefined
  const listError = isMcp && typeof ext.listError === 'string' ? ext.listError : undefined
  // True when the server reported more tools than the entry holds, such as 5016 against 40.
  // Without a numeric `toolCount` there is no warning.
  const capped = isMcp && tools && typeof ext.toolCount === 'number' && ext.toolCount > tools.length
  // The parameters button needs an installed entry that declares at least one parameter.
  const hasParams = ext.isInstalled && Object.keys(ext.user_config ?? {}).length > 0
  return (
    <article className="card card-border bg-base-100 p-3" data-card={ext.name} data-type={ext.type}>
      <header className="flex items-center gap-2">
        <KindMark ext={ext} icon={icon} defaultIcon={defaultIcon} />
        <s-tooltip tip={ext.installedVersion || ext.version || ''}>
          <span className="font-semibold" data-card-title>
            {title}
          </span>
        </s-tooltip>
        {capped ? (
          <s-tooltip tip={String(translate`只提供前 ${tools.length} 个工具（共 ${ext.toolCount} 个）`)}>
            <WarningIcon className="text-warning" data-tools-capped />
          </s-tooltip>
        ) : null}
        {isMcp && tools && tools.length === 0 && !listError ? (
          <s-tooltip tip={String(translate`未检测到可用工具，请尝试「一键更新」或检查 MCP 配置`)}>
            <WarningIcon className="text-error" data-no-tools />
          </s-tooltip>
        ) : null}
        {ext.homepage ? (
          <s-tooltip tip={String(translate`主页`)}>
            <button
              type="button"
              className="btn btn-ghost btn-xs btn-square"
              onClick={() => marketApi.openExternal(String(ext.homepage))}
            >
              <ExternalLinkIcon />
            </button>
          </s-tooltip>
        ) : null}
        <span className="ml-auto flex items-center gap-1">
          {actions}
          {hasParams ? <AgentParamsDialog ext={ext} user_config={ext.user_config} /> : null}
        </span>
      </header>
      <div className="mt-2 flex flex-wrap items-center gap-1 text-sm opacity-80">
        {isMcp ? <span className="badge badge-xs">{translate(transportOf(ext))}</span> : null}
        {isMcp && tools ? (
          <s-tooltip
            tip={[String(translate`工具数量：${tools.length}`), toolNames(tools)].filter(Boolean).join(' — ')}
          >
            <span className="badge badge-xs" data-tool-count>
              {tools.length}
            </span>
          </s-tooltip>
        ) : null}
        <p className="line-clamp-3 w-full">{description}</p>
        {listError !== undefined ? <ListFailure error={listError} /> : null}
      </div>
      <footer className="mt-3 flex flex-wrap justify-end gap-2">{children}</footer>
    </article>
  )
}

/** Names shown in the tool count's tooltip. */
const TOOLTIP_NAMES = 30

/**
 * Tools without a string name are skipped, so fewer names than the count may appear. Exactly 30
 * names show in full and a 31st adds the ellipsis. With no names the result is empty, and the
 * caller's filter then drops the dash as well.
 */
function toolNames(tools: readonly unknown[]): string {
  const names = tools
    .map((t) => (t && typeof t === 'object' ? (t as { name?: unknown }).name : undefined))
    .filter((n): n is string => typeof n === 'string')
  const shown = names.slice(0, TOOLTIP_NAMES).join(', ')
  return names.length > TOOLTIP_NAMES ? `${shown}, …` : shown
}

/** A server whose last listing failed: its own error, and a listing run again. */
function ListFailure({ error }: { error: string }) {
  return (
    <p className="flex w-full items-center gap-2 text-error" data-list-error>
      <span className="line-clamp-2 break-all">{translate`列出工具失败：${error}`}</span>
      <AsyncButton
        class="btn btn-xs btn-ghost"
        data-action="relist"
        onClick={async () => {
          // There is no catch, so a failed listing still reaches AsyncButton. The `finally` reads
          // both queries again in either case, letting the card show the outcome of this run in
          // place of the old error.
          try {
            await marketApi.listMcpTools()
          } finally {
            refetch(MCP_SETTINGS)
            refetch(STORE_LIST)
          }
        }}
      >
        {translate`重试`}
      </AsyncButton>
    </p>
  )
}

/**
 * `withType` adds the entry's type for handlers that need it besides the name. `confirm` is on
 * unless the caller turns it off.
 */
function UninstallButton({
  ext,
  onUninstall,
  withType,
  confirm = true,
}: {
  ext: StoreEntry
  onUninstall: Click
  withType?: boolean
  confirm?: boolean
}) {
  // The button doubles as a status label: it says the entry is installed until the pointer is over
  // it, and then offers removal.
  const [hover, setHover] = useState(false)
  // Built-in services cannot be removed from a card, so they get no button.
  if (ext.isBuiltin) return null
  return (
    <AsyncButton
      class="btn btn-sm btn-ghost"
      needConfirm={confirm}
      data-name={ext.name}
      data-type={withType ? ext.type : undefined}
      data-action="uninstall"
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onClick={onUninstall}
    >
      {hover ? translate`卸载` : translate`已安装`}
    </AsyncButton>
  )
}

function InstallButton({ ext, onInstall }: { ext: StoreEntry; onInstall: Click }) {
  return (
    <AsyncButton
      class="btn btn-sm btn-primary"
      data-name={ext.name}
      data-action="install"
      onClick={onInstall}
    >
      {translate`安装`}
    </AsyncButton>
  )
}

/**
 * Using one of these types opens a new task with the entry switched on. In AgentCard an
 * `application` is started instead, and for other types the use button does nothing.
 */
const TASK_TYPES = new Set(['conversation-tool', 'conversation-embed-view', 'prompts', 'mcp'])

export function AgentCard({ ext, onInstall, onUninstall, onMcpSave }: CardProps) {
  const [, navigate] = useLocation()
  const [output, setOutput] = useState('')
  const box = useRef<HTMLPreElement>(null)
  // The functional update appends to the latest text, so the subscription need not be renewed as
  // output grows. A new name ends the old subscription and opens one on the new channel.
  useEffect(() => marketApi.onExtensionOutput(ext.name, (line) => setOutput((o) => o + line)), [ext.name])
  useEffect(() => {
    // With no output the box is not rendered, so there is nothing to scroll.
    if (!output) return
    // Each new piece of output cancels the pending timer, so a fast stream scrolls once it pauses
    // for 100 ms, after the new text has been rendered.
    const t = setTimeout(() => box.current?.scrollTo({ top: box.current.scrollHeight }), 100)
    return () => clearTimeout(t)
  }, [output])
  // Disables use only when a listing came back empty; a server with no listing yet can still be
  // used.
  const noTools = ext.type === 'mcp' && Array.isArray(ext.tools) && ext.tools.length === 0
  const use = async () => {
    const type = ext.type ?? ''
    if (TASK_TYPES.has(type)) {
      // The order matters: the toggle needs the new task's id, and navigation waits for the toggle
      // so the task opens with the tool already on. If either call fails, the rest is skipped and
      // the user stays on the marketplace.
      const id = await marketApi.createTask()
      await marketApi.mcpToggle(id, { [ext.name]: true })
      refetchTaskList()
      const instruction = examplePrompt(ext)
      // The prompt and the embedded page's name go along as navigation state, not in the address.
      // `webview` is null for types without an embedded view.
      navigate(`/task/${id}`, {
        state: { instruction, webview: type === 'conversation-embed-view' ? { name: ext.name } : null },
      })
      if (instruction) toast.info(translate`已输入默认提示词，可根据需求手动调整`)
    } else if (type === 'application') {
      // Clears the previous run's text first, so the box holds only output from this start.
      setOutput('')
      await marketApi.startExtension('', ext.name)
    }
  }
  // Editing needs a server the user owns and a way to save it, so built-in services and cards
  // without onMcpSave show no edit button.
  const editable = ext.type === 'mcp' && !ext.isBuiltin && onMcpSave
  const actions = editable ? (
    <McpServerDialog name={ext.name} value={ext as McpConfig & Record<string, unknown>} onSubmit={onMcpSave}>
      <button
        type="button"
        className="btn btn-ghost btn-xs btn-square"
        data-action="edit"
        data-name={ext.name}
      >
        <s-tooltip tip={String(translate`编辑`)}>
          <EditIcon />
        </s-tooltip>
      </button>
    </McpServerDialog>
  ) : null
  return (
    <MarketplaceCardFrame ext={ext} actions={actions}>
      {ext.isInstalled ? (
        <>
          {output ? (
            <pre
              ref={box}
              className="max-h-32 w-full overflow-auto whitespace-pre-wrap text-xs"
              data-card-output
            >
              {output}
            </pre>
          ) : null}
          <UninstallButton ext={ext} onUninstall={onUninstall} withType />
          <AsyncButton class="btn btn-sm btn-primary" disabled={noTools} data-action="use" onClick={use}>
            {translate`去使用`}
          </AsyncButton>
        </>
      ) : (
        <InstallButton ext={ext} onInstall={onInstall} />
      )}
    </MarketplaceCardFrame>
  )
}

/**
 * A skill may depend on other skills and MCP servers, so using it switches all of them on in the
 * new task before opening it.
 */
export function SkillCard({ ext, onInstall, onUninstall, extensions }: CardProps) {
  const [, navigate] = useLocation()
  const use = async () => {
    const id = await marketApi.createTask()
    // The companions are taken from the matching record in `extensions`. Without a match only the
    // skill itself is enabled.
    const found = (extensions ?? []).find((e) => e.name === ext.name)
    if (Array.isArray(found?.mcp)) {
      // Keeps non-empty string names only: `['fs', '', 'web']` becomes `{ fs: true, web: true }`.
      const servers = Object.fromEntries(
        found.mcp.filter((n): n is string => typeof n === 'string' && !!n).map((n) => [n, true as const]),
      )
      // Skips the channel call when no usable server name is left.
      if (Object.keys(servers).length) await marketApi.mcpToggle(id, servers)
    }
    // The skill itself is always in the map, and a companion listed twice or equal to it collapses
    // into one key.
    const skills: Record<string, true> = { [ext.name]: true }
    for (const s of found?.skills ?? []) if (s?.name) skills[s.name] = true
    await marketApi.toggleSkill(id, skills)
    refetchTaskList()
    // The prompt is optional: when there is one it travels in the navigation state, and a second
    // toast tells the user it has been filled in.
    const instruction = examplePrompt(ext)
    navigate(`/task/${id}`, { state: { instruction } })
    toast.info(translate`已启用Skill ${ext.name}`)
    if (instruction) toast.info(translate`已输入默认提示词，可根据需求手动调整`)
  }
  return (
    <MarketplaceCardFrame ext={ext}>
      {ext.isInstalled ? (
        <>
          <UninstallButton ext={ext} onUninstall={onUninstall} />
          <AsyncButton class="btn btn-sm btn-primary" data-action="use" onClick={use}>
            {translate`去使用`}
          </AsyncButton>
        </>
      ) : (
        <InstallButton ext={ext} onInstall={onInstall} />
      )}
    </MarketplaceCardFrame>
  )
}

/**
 * Decorative only, so it is hidden from screen readers.
 */
const ScreenIcon = () => (
  <svg
    viewBox="0 0 24 24"
    className="size-5"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.5"
    aria-hidden="true"
  >
    <rect x="3" y="4" width="18" height="12" rx="1" />
    <path d="M12 16v4M8 20h8" />
  </svg>
)

/**
 * Passing its own icon means the frame tries no store or installed image. Use is a link to the
 * page's route with the name's slash kept, as in `/extension-webview/o/page`, so no task or tool
 * toggle is involved. Removal takes a single click here.
 */
export function WebviewExtensionCard({ ext, onInstall, onUninstall }: CardProps) {
  return (
    <MarketplaceCardFrame ext={ext} icon={<ScreenIcon />}>
      {ext.homepage ? (
        <button
          type="button"
          className="btn btn-sm"
          onClick={() => marketApi.openExternal(String(ext.homepage))}
        >
          {translate`访问`}
        </button>
      ) : null}
      {ext.isInstalled ? (
        <>
          <UninstallButton ext={ext} onUninstall={onUninstall} confirm={false} />
          <Link href={`/extension-webview/${ext.name}`} className="btn btn-sm btn-primary" data-action="use">
            {translate`去使用`}
          </Link>
        </>
      ) : (
        <InstallButton ext={ext} onInstall={onInstall} />
      )}
    </MarketplaceCardFrame>
  )
}
