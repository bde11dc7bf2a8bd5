// Line icons of the side rail; the filled variants mark the active entry.
import type { ReactNode } from 'react'

function Svg({ children, filled }: { children: ReactNode; filled?: boolean }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="22"
      height="22"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  )
}

export const TaskIcon = ({ filled }: { filled?: boolean }) => (
  <Svg filled={filled}>
    <rect x="4" y="3" width="16" height="18" rx="2" />
    <path d="M8 8h8M8 12h8M8 16h5" stroke={filled ? 'var(--color-base-100, #fff)' : 'currentColor'} />
  </Svg>
)
export const ChatIcon = ({ filled }: { filled?: boolean }) => (
  <Svg filled={filled}>
    <path d="M4 5h16v11H9l-5 4z" />
  </Svg>
)
export const ClockIcon = ({ filled }: { filled?: boolean }) => (
  <Svg filled={filled}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" stroke={filled ? 'var(--color-base-100, #fff)' : 'currentColor'} />
  </Svg>
)
export const MarketIcon = ({ filled }: { filled?: boolean }) => (
  <Svg filled={filled}>
    <path d="M4 9l1.5-5h13L20 9v11H4z" />
    <path d="M9 20v-6h6v6" stroke={filled ? 'var(--color-base-100, #fff)' : 'currentColor'} />
  </Svg>
)
export const GlobeIcon = () => (
  <Svg>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3c3 3.5 3 14.5 0 18M12 3c-3 3.5-3 14.5 0 18" />
  </Svg>
)
export const BountyIcon = () => (
  <Svg>
    <circle cx="12" cy="12" r="9" />
    <path d="M9 9l3 3 3-3M12 12v5M9 14h6" />
  </Svg>
)
export const PlazaIcon = ({ filled }: { filled?: boolean }) => (
  <Svg filled={filled}>
    <path d="M3 10l9-6 9 6v10H3z" />
  </Svg>
)
export const SettingsIcon = ({ filled }: { filled?: boolean }) => (
  <Svg filled={filled}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1" />
  </Svg>
)
export const UserIcon = ({ filled }: { filled?: boolean }) => (
  <Svg filled={filled}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c1-4 4-6 8-6s7 2 8 6" />
  </Svg>
)
export const DownloadIcon = () => (
  <Svg>
    <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
  </Svg>
)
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
export const QuitIcon = () => (
  <Svg>
    <path d="M12 3v8M7.05 6.05a7 7 0 1 0 9.9 0" />
  </Svg>
)
