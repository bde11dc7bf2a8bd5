// Everything the user can add to a task in one grid: filtered, searched (also by the model), sorted,
// installed and uninstalled; MCP servers added and refreshed; skills installed from a file after a scan.
import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react'
import { useLocation } from 'wouter'
import { isUnconfiguredAddress } from '../../../common/net-failure'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import { ExtensionTypeFilter } from '../../foundation/shared/enums'
import { AsyncButton, toast } from '../../foundation/widgets'
import { SortIcon, SpinnerIcon, WarningIcon } from '../../foundation/widgets/icons'
import { queryOf, withoutQuery } from './address-query'
import {
  CATEGORIES,
  INSTALLED,
  MCP_SETTINGS,
  type McpSettings,
  marketApi,
  refetch,
  refetchAndWait,
  STORE_ERROR,
  STORE_LIST,
  useLastCallFailed,
} from './api'
import { AgentCard, SkillCard, WebviewExtensionCard } from './cards'
import {
  categoryTags,
  deriveList,
  type Filters,
  filterActions,
  keywordPool,
  type StoreEntry,
  shownEntries,
} from './entries'
import { McpRefreshDialog, McpServerDialog } from './McpDialogs'
import type { McpConfig } from './mcp-form'
import { CLOSED_SCAN, installsAtOnce, ScanDialog, type ScanState, startedScan } from './ScanDialog'

/**
 * Kept in sessionStorage, so the choice survives leaving the screen but ends with the browser
 * session.
 */
const TYPE_FILTER_KEY = 'extensions:type-filter'
const TYPE_OPTIONS: [ExtensionTypeFilter, string][] = [
  ['all', '全部'],
  ['agent', '智能体'],
  ['skills', 'Skills'],
  ['mcp', 'MCP'],
]

/**
 * Accepts a stored value only if it is an own key of the enum. A missing or outdated value, or an
 * inherited name such as "toString", gives "all".
 */
function storedTypeFilter(): ExtensionTypeFilter {
  const v = sessionStorage.getItem(TYPE_FILTER_KEY)
  return v && Object.hasOwn(ExtensionTypeFilter, v) ? (v as ExtensionTypeFilter) : 'all'
}

/**
 * Replaces the current history entry instead of adding one, so going back does not pass through
 * the address with the query. A null means there is nothing to rewrite.
 */
function dropQuery() {
  const rest = withoutQuery(window.location.href)
  if (rest !== null) history.replaceState(history.state, '', rest)
}

/**
 * A rejection can carry any value, so what is not an Error is turned into text.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e))

/** Starts a download of an address in the page. */
function download(url: string, name: string) {
  const a = document.createElement('a')
  a.href = url
  a.download = name
  // The link is in the document only for the length of the click and is removed right after it.
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/**
 * Keeps no open state of its own: the dropdown classes show the list while the button or something
 * inside it has focus.
 */
function HeaderMenu({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="dropdown dropdown-end">
      <button type="button" tabIndex={0} className="btn btn-sm btn-ghost" data-menu={label}>
        {label}
      </button>
      <ul className="menu dropdown-content z-20 w-40 rounded-box bg-base-200 shadow">{children}</ul>
    </div>
  )
}

/** The store could not be reached, or nobody configured it: what is installed still shows below; a store that exists can be tried again. */
function StoreUnreachable({
  notConfigured,
  onRetry,
}: {
  notConfigured: boolean
  /**
   * Expected to reject when the store is still out of reach; the button then shows the reason.
   */
  onRetry: () => Promise<void>
}) {
  return (
    <div
      role="alert"
      className="alert alert-warning mx-4 mt-2"
      data-store-unreachable={notConfigured ? 'not-configured' : 'offline'}
    >
      <WarningIcon />
      {notConfigured ? (
        <div>
          <h2 className="font-semibold">{translate`扩展商店未配置`}</h2>
          <p className="text-sm">{translate`这台电脑没有配置扩展商店的地址，已安装的扩展仍可使用。`}</p>
        </div>
      ) : (
        <div>
          <h2 className="font-semibold">{translate`无法连接扩展商店`}</h2>
          <p className="text-sm">{translate`请检查网络连接或登录后重试，已安装的扩展仍可使用。`}</p>
        </div>
      )}
      {notConfigured ? null : (
        <AsyncButton class="btn btn-sm" data-action="retry-store" onClick={onRetry}>
          {translate`重试`}
        </AsyncButton>
      )}
    </div>
  )
}

/**
 * The error endpoint reports a failure as a non-empty string. Null, an empty string or a body that
 * has not arrived yet counts as no failure.
 */
const failureText = (body: unknown) => (typeof body === 'string' && body ? body : null)

/**
 * Server data lives in the endpoints and is renewed by refetch after each change; the screen
 * itself holds just the filters and the scan. The cards are derived from both: the endpoint bodies
 * give the list, and the filters reduce it to what is shown.
 */
export function MarketplaceScreen() {
  const [, navigate] = useLocation()
  const computer = document.documentElement.dataset.mode === 'computer'
  const store = useEndpoint(STORE_LIST)
  const installed = useEndpoint(INSTALLED)
  const categories = useEndpoint(CATEGORIES)
  const mcp = useEndpoint(MCP_SETTINGS)
  const storeError = useEndpoint(STORE_ERROR)
  const endpoints = useEndpoint({ endpoint: 'settings:endpoints' })
  // Until the endpoints answer, an empty string stands in for the address.
  const storeNotConfigured = isUnconfiguredAddress(endpoints.response?.body?.orzu?.store ?? '')
  const storeCallFailed = useLastCallFailed(store)
  const categoriesFailed = useLastCallFailed(categories)
  // A ref, because the query of the first render must outlast later address changes and setting
  // the flag should not cause a render.
  const opened = useRef({ query: queryOf(window.location.href), preselected: false })
  const [filters, setFilters] = useState<Filters>(() => ({
    installedOnly: false,
    type: storedTypeFilter(),
    search: opened.current.query,
    aiSelection: {},
    tag: null,
    sort: 'popular',
  }))
  const [scan, setScan] = useState<ScanState>(CLOSED_SCAN)
  // Number of the latest scan. Starting or closing a scan raises it, so an answer awaited by an
  // older run can tell that it is out of date.
  const scanRun = useRef(0)

  // The effect does nothing on mount; its clean-up takes the query out of the address when the
  // screen is left.
  useEffect(() => () => dropQuery(), [])

  // the core answers the list even when the store is down: it says apart why its last look-up failed
  const storeBody = store.response?.body
  // Each new list body may follow a different look-up, so the reason is asked for again. The
  // undefined check skips the time before the first answer.
  useEffect(() => {
    if (storeBody !== undefined) refetch(STORE_ERROR)
  }, [storeBody])
  // Two separate signs: the list call was rejected, or it succeeded with local entries while the
  // error endpoint names a failure.
  const storeUnreachable = storeCallFailed || failureText(storeError.response?.body) !== null
  const storePending = !store.response && !storeCallFailed
  // The order matters: the error endpoint tells about the last look-up, so it is asked once the
  // new list has arrived. Asked earlier, it could repeat the old reason. The categories are
  // renewed alongside without being waited for.
  const retryStore = async () => {
    refetch(CATEGORIES)
    await refetchAndWait(STORE_LIST)
    const failure = failureText(await refetchAndWait(STORE_ERROR))
    // Thrown for the retry button, which shows the message to the user.
    if (failure) throw new Error(failure)
  }

  const list = useMemo(
    () => deriveList(store.response?.body, installed.response?.body),
    [store.response?.body, installed.response?.body],
  )
  const pool = useMemo(() => keywordPool(list), [list])
  // After a failed categories call the body is withheld, so the tags come from the keywords of the
  // list alone.
  const { tags, firstDefault } = useMemo(
    () => categoryTags(pool, categoriesFailed ? undefined : categories.response?.body),
    [pool, categories.response?.body, categoriesFailed],
  )
  // Preselects a category at most once for each visit. The flag is set before the query and mode
  // checks, so a visit that began with a search does not get a tag later, when the categories are
  // fetched again.
  useEffect(() => {
    if (!firstDefault || opened.current.preselected) return
    opened.current.preselected = true
    if (opened.current.query || computer) return
    // A tag the user picked before the categories arrived is kept.
    setFilters((f) => (f.tag ? f : { ...f, tag: firstDefault }))
  }, [firstDefault, computer])
  const shown = useMemo(() => shownEntries(list, filters), [list, filters])
  // the store list's records as the core makes them (the contract leaves them open)
  const storeList = (Array.isArray(store.response?.body) ? store.response.body : []) as StoreEntry[]

  const showInstalledOnly = useCallback(() => setFilters(filterActions.installedOnly), [])

  // ---- what the cards hand back ----

  const onInstall = async (event: MouseEvent<HTMLElement>) => {
    // The cards hand back just the event, so the entry is found through the button's data-name.
    // The lookup uses the store's own record; an entry known from the installed map alone is not
    // found and nothing happens.
    const name = event.currentTarget.dataset.name
    const entry = storeList.find((e) => e.name === name)
    if (!entry) return
    // Entries with a package address are installed by the core. The others are downloaded in the
    // page from the first address present, in the order orzuUrl, exeUrl, otherUrl.
    if (entry.dxtUrl || entry.skillUrl) {
      try {
        await marketApi.install(entry)
      } finally {
        // Refetched after a failure too, since the state may have changed part of the way; the
        // error still reaches the card.
        refetch(STORE_LIST)
      }
      return
    }
    const address = entry.orzuUrl || entry.exeUrl || entry.otherUrl
    if (address) download(address, entry.name)
  }

  const onUninstall = async (event: MouseEvent<HTMLElement>) => {
    const { name, type } = event.currentTarget.dataset
    if (!name) return
    // An MCP server is an entry in the settings and not a package, so it is deleted there, and
    // both the settings and the list are renewed.
    if (type === 'mcp') {
      try {
        await marketApi.deleteMcp(name)
      } finally {
        refetch(MCP_SETTINGS)
        refetch(STORE_LIST)
      }
      return
    }
    try {
      await marketApi.uninstall(name)
      // the parameters go with the extension only: a failed uninstall keeps them for the next start
      await marketApi.deleteParams(name)
    } finally {
      refetch(STORE_LIST)
    }
  }

  // Serves both adding and editing: oldName is undefined for a new server. The whole server map is
  // rewritten, and an aborted signal makes the finished save be undone.
  const onMcpSave = async (oldName: string | undefined, config: McpConfig, cancelled?: AbortSignal) => {
    let current: McpSettings | undefined
    try {
      // Read fresh because the full map is written back: a server added since the cached copy was
      // fetched would otherwise be lost. The cached copy serves only when the read fails.
      current = await marketApi.mcpSettings()
    } catch {
      current = mcp.response?.body
    }
    const { name, ...server } = config
    // An emptied name field on an edited server keeps the old name.
    const newName = name || oldName || ''
    // Left unchanged as the state to return to after a cancel; the edits go into the second copy.
    const before = { ...(current?.mcpServers ?? {}) }
    const servers = { ...before }
    // Removing before adding makes a rename work: with old and keep stored, saving old as new
    // leaves keep and new. With an unchanged name the entry is simply put back with its new
    // content.
    if (oldName !== undefined) delete servers[oldName]
    servers[newName] = server
    try {
      // The inner finally runs whether the save succeeds or fails, and its deletion is awaited, so
      // the refetches below see the list without the cancelled server.
      return await marketApi.saveMcpServers(servers).finally(async () => {
        // A name that was not there before is deleted alone. An edited server, or a new one that
        // took over an existing name, needs the earlier map written back.
        if (!cancelled?.aborted) return
        // cancelled while its tools were listed: the server is not kept, an edited one goes back
        if (oldName === undefined && !Object.hasOwn(before, newName)) await marketApi.deleteMcp(newName)
        else void marketApi.saveMcpServers(before).catch(() => {})
      })
    } finally {
      refetch(MCP_SETTINGS)
      refetch(STORE_LIST)
      // A new server is brought into view by showing installed entries; an edit leaves the user's
      // filters alone.
      if (oldName === undefined) showInstalledOnly()
    }
  }

  // ---- AI search ----

  const aiPicked = Object.keys(filters.aiSelection)
  const aiSearch = async () => {
    // A blank search makes no call to the model and keeps the current selection.
    if (!filters.search.trim()) return
    const answer = await marketApi.selectTools(filters.search, storeList)
    // An answer that is not an object becomes an empty selection. The updater form applies it to
    // the filters as they are now, since the user may have changed them during the wait.
    setFilters((f) => filterActions.aiSelection(f, answer && typeof answer === 'object' ? answer : {}))
  }
  // Installs the chosen entries that are not installed yet, then creates a task from the search
  // text and opens it.
  const goUse = async () => {
    const shownNames = new Set(shown.map((e) => e.name))
    const missing = shown.filter((e) => shownNames.has(e.name) && Object.hasOwn(filters.aiSelection, e.name))
    // The installs run side by side, and allSettled waits for all of them without rejecting, so
    // one broken package does not keep the task from starting.
    await Promise.allSettled(
      missing
        .filter((e) => !e.isInstalled)
        .map((e) => marketApi.install(storeList.find((s) => s.name === e.name) ?? e)),
    )
    refetch(STORE_LIST)
    // The picked names are passed on whether or not their install succeeded.
    const id = await marketApi.createTask({ instruction: filters.search, mcp: aiPicked })
    navigate(`/task/${id}`)
  }
  // Refers to the wrapper and not to the button, because the button inside changes with the
  // selection.
  const aiButton = useRef<HTMLDivElement>(null)
  const onSearchKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter with a modifier keeps its normal effect in the text box. While an input method is
    // composing, Enter confirms the candidate and must not start a search.
    if (e.key !== 'Enter' || e.ctrlKey || e.shiftKey || e.altKey || e.metaKey || e.nativeEvent.isComposing)
      return
    // Stops the plain Enter from adding a line break to the search text.
    e.preventDefault()
    // Without a selection the search button is on the page and is pressed. With one, its place is
    // taken by the button that starts a task, so pressing it would be wrong and the search is
    // called directly.
    if (aiPicked.length === 0)
      aiButton.current?.querySelector<HTMLElement>('[data-action="ai-search"]')?.click()
    else aiSearch().catch(() => {})
  }

  // ---- skill packages from a file ----

  useEffect(() => {
    // Listens only while the dialog is open. The effect depends on isOpen alone, so arriving
    // output does not renew the subscription, and a chunk that comes after closing is dropped in
    // the updater.
    if (!scan.isOpen) return
    return marketApi.onScanOutput((chunk) =>
      setScan((s) => (s.isOpen ? { ...s, stdout: s.stdout + chunk } : s)),
    )
  }, [scan.isOpen])

  // Reached from the scan when the verdict allows it and from the dialog's own button. Starting
  // again clears the error of an earlier attempt.
  const installSkillFile = async (path: string) => {
    setScan((s) => ({ ...s, installing: true, installError: null }))
    try {
      await marketApi.install({ type: 'skills', dxtUrl: path })
      refetch(STORE_LIST)
      showInstalledOnly()
      setScan((s) => ({ ...s, installing: false, installSuccess: true }))
      toast.success(translate`添加成功`)
    } catch (error) {
      // The failure is stored and not thrown again; otherwise the catch in installFromFile would
      // report it as a failed scan.
      setScan((s) => ({ ...s, installing: false, installError: message(error) }))
      toast.error(message(error))
    }
  }

  // Chooses a file, scans it, then installs it or leaves the decision to the dialog. After the
  // wait for the scan the run number is checked, because the dialog may have been closed or
  // another scan started.
  const installFromFile = async () => {
    const answer = await marketApi.chooseSkillFile(String(translate`选择文件`))
    const path = answer?.filePaths?.[0]
    if (answer?.canceled || !path) return
    const run = ++scanRun.current
    setScan(startedScan(path))
    try {
      const verdict = await marketApi.checkSkillsSafety(path)
      if (run !== scanRun.current) return
      // Levels are compared in upper case, so "medium" and "MEDIUM" are the same; a missing level
      // becomes an empty string.
      const level = String(verdict?.threatLevel ?? '').toUpperCase()
      const safe = !!verdict?.safe
      setScan((s) => ({ ...s, isCompleted: true, safe, result: verdict?.result ?? null, threatLevel: level }))
      // For example, MEDIUM installs here even with the safe flag false, while HIGH stops and
      // waits for the user to confirm.
      if (installsAtOnce(level, safe)) await installSkillFile(path)
    } catch (error) {
      // A late failure of an abandoned scan must not write its error into a closed dialog or a
      // newer scan.
      if (run !== scanRun.current) return
      setScan((s) => ({ ...s, isCompleted: true, error: message(error) }))
    }
  }

  const resetScan = () => {
    // Raising the number makes a scan that is still running out of date, so its verdict can no
    // longer start an install.
    scanRun.current++
    setScan(CLOSED_SCAN)
  }
  const cancelScan = () => {
    // Joins two translated words into one message: in Chinese, 取消 and 安装 give 取消安装.
    toast.info(`${translate`取消`}${translate`安装`}`)
    resetScan()
  }

  // ---- the page ----

  const sortButton = (sort: 'popular' | 'update_at', text: string) => (
    <button
      type="button"
      className={`btn btn-xs ${filters.sort === sort ? 'btn-primary' : 'btn-ghost'}`}
      aria-pressed={filters.sort === sort}
      data-sort={sort}
      onClick={() => setFilters((f) => filterActions.sortBy(f, sort))}
    >
      {translate(text)}
    </button>
  )

  // The search row depends on the unfiltered list, so a filter that matches nothing does not take
  // away the controls that undo it. The heading and the tags are left out in computer mode, where
  // the grid keeps two columns.
  return (
    <section className="flex h-full flex-col overflow-auto" data-screen="MarketplaceScreen">
      <header className="sticky top-0 z-10 flex flex-col gap-2 bg-base-100 p-4">
        {computer ? null : <h1 className="text-xl font-bold">{translate`智能体集市`}</h1>}
        <div className="flex flex-wrap items-center gap-2">
          {list.length ? (
            // wide enough for the search to stay usable; the buttons wrap below it in a narrow panel
            <div className="flex min-w-[min(24rem,100%)] flex-1 items-start gap-2" data-search-row>
              <select
                className="select select-sm w-28"
                value={filters.type}
                data-type-filter
                onChange={(e) => {
                  const type = e.target.value as ExtensionTypeFilter
                  // Stored at the moment of choosing, so the next mount starts with this type.
                  sessionStorage.setItem(TYPE_FILTER_KEY, type)
                  setFilters((f) => filterActions.type(f, type))
                }}
              >
                {TYPE_OPTIONS.map(([value, text]) => (
                  <option key={value} value={value}>
                    {translate(text)}
                  </option>
                ))}
              </select>
              <textarea
                className="textarea textarea-sm field-sizing-content max-h-[30vh] min-h-8 min-w-0 flex-1 resize-none"
                rows={1}
                placeholder={String(translate`输入你想做的任务，比如：我想分析特斯拉股票表现`)}
                value={filters.search}
                data-search
                onChange={(e) => setFilters((f) => filterActions.typeText(f, e.target.value))}
                onKeyDown={onSearchKey}
              />
              <div ref={aiButton}>
                {aiPicked.length === 0 ? (
                  <AsyncButton class="btn btn-sm btn-primary" data-action="ai-search" onClick={aiSearch}>
                    {translate`AI搜索`}
                  </AsyncButton>
                ) : (
                  <AsyncButton class="btn btn-sm btn-primary" data-action="ai-use" onClick={goUse}>
                    {translate`去使用`}
                  </AsyncButton>
                )}
              </div>
            </div>
          ) : null}
          <button
            type="button"
            className={`btn btn-sm ${filters.installedOnly ? 'btn-primary' : 'btn-ghost'}`}
            aria-pressed={filters.installedOnly}
            data-installed-toggle
            onClick={() => setFilters(filterActions.toggleInstalled)}
          >
            {translate`已安装`}
          </button>
          <s-tooltip tip={String(translate`排序`)}>
            <SortIcon />
          </s-tooltip>
          {sortButton('popular', '最受欢迎')}
          {sortButton('update_at', '最近更新')}
          <HeaderMenu label="Skills">
            <li>
              <button
                type="button"
                data-action="install-file"
                onClick={() => installFromFile().catch(() => {})}
              >
                {translate`从文件安装`}
              </button>
            </li>
            <li>
              <button type="button" onClick={() => marketApi.openSkillsDir().catch(() => {})}>
                {translate`打开目录`}
              </button>
            </li>
          </HeaderMenu>
          <HeaderMenu label="MCP">
            <li>
              <McpServerDialog onSubmit={onMcpSave}>
                <button type="button" data-action="add-mcp">
                  {translate`添加`}
                </button>
              </McpServerDialog>
            </li>
            <li>
              <McpRefreshDialog
                onChange={() => {
                  // The same follow-up as after adding a server: renew the list and show what is
                  // installed.
                  refetch(STORE_LIST)
                  showInstalledOnly()
                }}
              >
                <button type="button" data-action="refresh-mcp">
                  {translate`一键更新`}
                </button>
              </McpRefreshDialog>
            </li>
          </HeaderMenu>
        </div>
        {!computer && tags.length ? (
          <div className="flex flex-wrap gap-1" data-tags>
            {tags.map((tag) => (
              <button
                key={tag}
                type="button"
                className={`btn btn-xs ${filters.tag === tag ? 'btn-primary' : 'btn-ghost'}`}
                aria-pressed={filters.tag === tag}
                data-tag={tag}
                onClick={() => setFilters((f) => filterActions.tag(f, tag))}
              >
                {tag}
              </button>
            ))}
          </div>
        ) : null}
      </header>
      {storeUnreachable ? <StoreUnreachable notConfigured={storeNotConfigured} onRetry={retryStore} /> : null}
      {/* one state at a time: a store known to be unreachable is not still "connecting" */}
      {storePending && !list.length && !storeUnreachable ? (
        <p className="flex items-center gap-2 p-4 opacity-70" data-store-pending>
          <SpinnerIcon />
          {translate`正在连接扩展商店...`}
        </p>
      ) : null}
      <div
        className={`grid gap-3 p-4 ${computer ? 'grid-cols-2' : 'grid-cols-1 md:grid-cols-2 xl:grid-cols-3'}`}
        data-grid
      >
        {shown.map((ext) =>
          ext.type === 'webview' || ext.type === 'embed-webview' ? (
            <WebviewExtensionCard key={ext.name} ext={ext} onInstall={onInstall} onUninstall={onUninstall} />
          ) : ext.type === 'skills' ? (
            <SkillCard
              key={ext.name}
              ext={ext}
              onInstall={onInstall}
              onUninstall={onUninstall}
              extensions={storeList}
            />
          ) : (
            <AgentCard
              key={ext.name}
              ext={ext}
              onInstall={onInstall}
              onUninstall={onUninstall}
              onMcpSave={onMcpSave}
            />
          ),
        )}
      </div>
      <ScanDialog
        state={scan}
        onClose={cancelScan}
        onReset={resetScan}
        onInstallAnyway={() => void installSkillFile(scan.targetUrl)}
      />
    </section>
  )
}
