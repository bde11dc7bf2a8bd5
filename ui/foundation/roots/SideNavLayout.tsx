// The window-mode frame: a narrow rail on the left, the routed content filling the rest.
import { type ComponentType, type ReactNode, useEffect, useMemo } from 'react'
import { Link, useLocation } from 'wouter'
import { invokeOrzu } from '../bridge/page-bridge'
import { useEndpoint } from '../data/use-endpoint'
import { translate } from '../i18n/ui-translator'
import {
  AvatarIcon,
  BountyIcon,
  ChatIcon,
  ClockIcon,
  GlobeIcon,
  LogoIcon,
  MarketIcon,
  PlazaIcon,
  QuitIcon,
  SettingsIcon,
  TaskIcon,
  UserIcon,
} from './rail-icons'
import { Tooltip } from './Tooltip'
import { UpdateIndicator } from './UpdateIndicator'

/** Addresses used until `settings:endpoints` answers. */
export const DEFAULT_WEBSITE = 'https://www.orzu.example'
export const DEFAULT_STORE = 'https://store.orzu.example'

type IconComponent = ComponentType<{ filled?: boolean }>

/**
 * One rail entry as data. An external entry opens in a new window and is not marked active; a
 * hidden one is built but filtered out at render. iconActived replaces icon while the entry is
 * active, and classActived replaces the default active classes rather than adding to them.
 */
export interface RailItem {
  name: string
  iconActived?: IconComponent
  icon: IconComponent
  href: string
  external?: boolean
  hidden?: boolean
  classActived?: string
}

interface Endpoints {
  orzu?: { www?: string; store?: string; download?: string }
}

/**
 * Builds the entries in display order from the endpoint answer. It works before any answer has
 * come: both arguments may be undefined, and the default addresses then stand in.
 */
export function buildRailItems(endpoints: Endpoints | undefined, lang: string | undefined): RailItem[] {
  // With || an empty string also falls back to the default, which ?? would let through as an empty
  // link.
  const www = endpoints?.orzu?.www || DEFAULT_WEBSITE
  const store = endpoints?.orzu?.store || DEFAULT_STORE
  // Every call makes a new component type, and React remounts an element whose type changed. The
  // useMemo in SideNavLayout keeps these types stable between renders.
  const filled =
    (Icon: IconComponent): IconComponent =>
    () => <Icon filled />
  return [
    { name: String(translate`任务`), iconActived: filled(TaskIcon), icon: TaskIcon, href: '/task/' },
    { name: String(translate`问答`), iconActived: filled(ChatIcon), icon: ChatIcon, href: '/chat/' },
    { name: String(translate`定时`), iconActived: filled(ClockIcon), icon: ClockIcon, href: '/scheduler' },
    { name: String(translate`集市`), iconActived: filled(MarketIcon), icon: MarketIcon, href: '/extensions' },
    { name: String(translate`官网`), icon: GlobeIcon, href: www, external: true },
    { name: String(translate`悬赏`), icon: BountyIcon, href: `${store}/task-bounty`, external: true },
    {
      name: '任务广场',
      iconActived: filled(PlazaIcon),
      icon: PlazaIcon,
      href: `/tessaline/task?lang=${lang || 'en'}`,
      hidden: true,
    },
  ]
}

/**
 * Draws one entry, as a plain anchor for external addresses or as a router link for screens of the
 * app. The name serves as the aria-label in both, so the entry stays named when the visible label
 * is off.
 */
function RailEntry({
  name,
  showLabel,
  active,
  icon,
  href,
  external,
  classActived,
}: {
  name: string
  showLabel: boolean
  active: boolean
  icon: ReactNode
  href: string
  external?: boolean
  classActived?: string
}) {
  const body = (
    <>
      {icon}
      {showLabel && <span className="text-[10px] leading-none">{name}</span>}
    </>
  )
  const base = 'flex w-12 flex-col items-center gap-1 rounded-lg py-1.5 hover:bg-base-300'
  // The default includes pointer-events-none, so the active entry cannot be clicked again. A
  // classActived value has to bring that class itself if it wants the same effect.
  const activeClass = classActived ?? 'text-primary pointer-events-none'
  // The tip is empty while the label is visible, since it would repeat the same name.
  return (
    <Tooltip tip={showLabel ? '' : name} position="right">
      {external ? (
        <a className={base} href={href} target="_blank" rel="noreferrer" aria-label={name}>
          {body}
        </a>
      ) : (
        <Link
          className={`${base} ${active ? activeClass : ''}`}
          href={href}
          aria-label={name}
          aria-current={active ? 'page' : undefined}
          data-active={active ? 'true' : undefined}
        >
          {body}
        </Link>
      )}
    </Tooltip>
  )
}

/**
 * Combines two endpoint answers with the current path: the endpoints body and the language feed
 * buildRailItems, the path decides which entry is active, and the children fill the area beside
 * the rail.
 */
export function SideNavLayout({ children }: { children?: ReactNode }) {
  const endpoints = useEndpoint({ endpoint: 'settings:endpoints' })
  const general = useEndpoint({ endpoint: 'settings:general' })
  const [path] = useLocation()
  const lang = general.response?.body?.lang
  const endpointsBody = endpoints.response?.body

  useEffect(() => {
    // Sent once per mount. The empty catch drops a failure, so the frame renders the same whether
    // or not the call succeeds.
    invokeOrzu('pvSync').catch(() => {})
  }, [])

  // The names are translated inside buildRailItems, so they are computed again when the endpoints
  // body or the language changes, not on each render.
  const items = useMemo(() => buildRailItems(endpointsBody, lang), [endpointsBody, lang])
  // An exact match: until the settings answer arrives lang is undefined, and the rail shows icons
  // with tooltips instead of labels.
  const showLabel = lang === 'zh'
  const settingsName = String(translate`设置`)
  const mineName = String(translate`我的`)
  // Settings matches by prefix, so /settings/role keeps it lit, while the entry below needs the
  // exact path.
  const settingsActive = path.startsWith('/settings')
  const mineActive = path === '/t/activity-center'

  return (
    <div className="flex h-screen w-screen overflow-hidden">
      <nav
        className="flex h-full w-16 shrink-0 flex-col items-center gap-2 bg-base-200 py-3"
        data-testid="side-rail"
      >
        <div className="mb-2">
          <LogoIcon />
        </div>
        {items
          .filter((item) => !item.hidden)
          .map((item) => {
            // A prefix match, so /task/12 lights the entry for /task/. External addresses are
            // excluded first.
            const active = !item.external && path.startsWith(item.href)
            const Icon = active && item.iconActived ? item.iconActived : item.icon
            return (
              <RailEntry
                key={item.href}
                name={item.name}
                showLabel={showLabel}
                active={active}
                icon={<Icon />}
                href={item.href}
                external={item.external}
                classActived={item.classActived}
              />
            )
          })}
        <div className="mt-auto flex flex-col items-center gap-2">
          <UpdateIndicator />
          <Tooltip tip={String(translate`切换到玄幻模式`)} position="right">
            <button
              type="button"
              className="btn btn-ghost btn-circle"
              aria-label="computer-mode"
              data-action="switch-computer-mode"
              onClick={() => {
                // A rejected call is swallowed here, as otherwise it would surface as an unhandled
                // rejection.
                invokeOrzu('switchComputerMode').catch(() => {})
              }}
            >
              <AvatarIcon />
            </button>
          </Tooltip>
          <RailEntry
            name={settingsName}
            showLabel={showLabel}
            active={settingsActive}
            icon={<SettingsIcon filled={settingsActive} />}
            href="/settings"
          />
          <RailEntry
            name={mineName}
            showLabel={showLabel}
            active={mineActive}
            icon={<UserIcon filled={mineActive} />}
            href="/t/activity-center"
          />
          {/* Without a tray, closing the window only hides it: this is the way out from the screens. */}
          <Tooltip tip={String(translate`退出`)} position="right">
            <button
              type="button"
              className="btn btn-ghost btn-circle btn-sm"
              aria-label={String(translate`退出`)}
              data-action="quit"
              onClick={() => {
                invokeOrzu('quit').catch(() => {})
              }}
            >
              <QuitIcon />
            </button>
          </Tooltip>
        </div>
      </nav>
      <main className="h-full min-w-0 flex-1 overflow-hidden">{children}</main>
    </div>
  )
}
