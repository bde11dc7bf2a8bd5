// Pictures of the task view, drawn inline so the page ships no image files for them.
import { Icon, type IconProps } from '../../foundation/widgets/icons'

type P = IconProps

const Svg = (p: P) => <Icon width={16} height={16} {...p} />

export const PersonIcon = (p: P) => (
  <Svg {...p}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c0-4 4-6 8-6s8 2 8 6" />
  </Svg>
)

export const AgentsIcon = (p: P) => (
  <Svg {...p}>
    <rect x="4" y="7" width="16" height="12" rx="3" />
    <path d="M12 3v4M9 12h.01M15 12h.01M9 16h6" />
  </Svg>
)

/** The reply avatar: a small spark on the gradient disc the frame draws. */
export const ReplyAvatarImage = (p: P) => (
  <Svg fill="currentColor" stroke="none" {...p}>
    <path d="M12 2l2.4 6.6L21 11l-6.6 2.4L12 20l-2.4-6.6L3 11l6.6-2.4z" />
  </Svg>
)

export const EditIcon = (p: P) => (
  <Svg {...p}>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
  </Svg>
)

export const SaveIcon = (p: P) => (
  <Svg {...p}>
    <path d="M5 12l5 5L20 7" />
  </Svg>
)

export const CancelIcon = (p: P) => (
  <Svg {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Svg>
)

export const TerminalIcon = (p: P) => (
  <Svg {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M7 9l3 3-3 3M13 15h4" />
  </Svg>
)

export const ArrowUpIcon = (p: P) => (
  <Svg {...p}>
    <path d="M12 19V5M5 12l7-7 7 7" />
  </Svg>
)

export const EmblemIcon = (p: P) => (
  <Svg width={12} height={12} {...p}>
    <circle cx="12" cy="12" r="4" />
  </Svg>
)

export const MapPinIcon = (p: P) => (
  <Svg {...p}>
    <path d="M12 21s-6-5.5-6-11a6 6 0 0 1 12 0c0 5.5-6 11-6 11z" />
    <circle cx="12" cy="10" r="2" />
  </Svg>
)
