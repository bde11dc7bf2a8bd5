// Line icons of the side rail, from the pages' icon set; the filled variants mark the active entry.
import {
  CircleDollarSign,
  Clock,
  Download,
  Globe,
  House,
  type LucideIcon,
  MessageSquare,
  NotebookText,
  Power,
  Settings,
  Store,
  UserRound,
} from 'lucide-react'
import { fromSet } from '../widgets/icons'

type RailIcon = (p: { filled?: boolean }) => React.JSX.Element

/**
 * Turns a glyph into a rail icon of fixed size and stroke. It is called at module level, once per
 * icon, so each component type stays the same across renders and React does not remount it.
 */
function rail(Glyph: LucideIcon): RailIcon {
  const Line = fromSet(Glyph)
  // The filled form tints the shape with the current text colour at a quarter opacity, which
  // leaves the outline readable on top; without the flag only the lines are drawn.
  const Rail = ({ filled }: { filled?: boolean }) => (
    <Line
      width={22}
      height={22}
      strokeWidth={1.8}
      fill={filled ? 'currentColor' : 'none'}
      fillOpacity={filled ? 0.25 : undefined}
    />
  )
  return Rail
}

export const TaskIcon = rail(NotebookText)
export const ChatIcon = rail(MessageSquare)
export const ClockIcon = rail(Clock)
export const MarketIcon = rail(Store)
export const GlobeIcon = rail(Globe)
export const BountyIcon = rail(CircleDollarSign)
export const PlazaIcon = rail(House)
export const SettingsIcon = rail(Settings)
export const UserIcon = rail(UserRound)
export const DownloadIcon = rail(Download)
/**
 * Drawn by hand rather than through rail, so it takes no filled flag. It carries its own label,
 * unlike AvatarIcon, which is hidden from assistive technology because the button around it is
 * labelled.
 */
export const LogoIcon = () => (
  <svg viewBox="0 0 32 32" width="32" height="32" aria-label="Orzu">
    <circle cx="16" cy="16" r="14" fill="currentColor" className="text-primary" />
    <circle cx="16" cy="16" r="6" fill="none" stroke="white" strokeWidth="3" />
  </svg>
)
export const AvatarIcon = () => (
  <svg viewBox="0 0 32 32" width="30" height="30" aria-hidden="true">
    <circle cx="16" cy="16" r="15" fill="currentColor" className="text-secondary" />
    <circle cx="16" cy="13" r="5" fill="white" />
    <path d="M7 26c2-5 5-7 9-7s7 2 9 7" fill="white" />
  </svg>
)
export const QuitIcon = rail(Power)
