// Icons of the window buttons and the new-task button, drawn for the desk scene.
const Frame = ({ children, label }: { children: React.ReactNode; label: string }) => (
  <svg viewBox="0 0 24 24" className="h-full w-auto" role="img" aria-label={label}>
    <title>{label}</title>
    <circle cx="12" cy="12" r="11" fill="#0b1322" stroke="#38bdf8" strokeWidth="1.5" />
    <g fill="none" stroke="#e0f2fe" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      {children}
    </g>
  </svg>
)

export const WindowModeIcon = () => (
  <Frame label="Switch to Window Mode">
    <rect x="6" y="7" width="12" height="10" rx="1.5" />
    <path d="M6 10h12" />
  </Frame>
)
export const CharacterIcon = () => (
  <Frame label="Toggle Character">
    <circle cx="12" cy="9.5" r="3" />
    <path d="M7 18c1-3 3-4.5 5-4.5s4 1.5 5 4.5" />
  </Frame>
)
export const MinimizeIcon = () => (
  <Frame label="Minimize">
    <path d="M7 15h10" />
  </Frame>
)
export const CloseIcon = () => (
  <Frame label="Close">
    <path d="M8 8l8 8M16 8l-8 8" />
  </Frame>
)
export const NewTaskIcon = () => (
  <svg viewBox="0 0 64 64" className="h-full w-full" role="img" aria-label="new task">
    <rect x="4" y="4" width="56" height="56" rx="14" fill="#0369a1" stroke="#7dd3fc" strokeWidth="3" />
    <path d="M32 18v28M18 32h28" stroke="white" strokeWidth="6" strokeLinecap="round" />
  </svg>
)
