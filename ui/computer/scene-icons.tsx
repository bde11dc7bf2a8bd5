// Icons of the window buttons and the new-task button: the pages' icon set on the desk scene's round plate.
import { AppWindow, type LucideIcon, Minus, Plus, UserRound, X } from 'lucide-react'

const Frame = ({ glyph: Glyph, label }: { glyph: LucideIcon; label: string }) => (
  <svg viewBox="0 0 24 24" className="h-full w-auto" role="img" aria-label={label}>
    <title>{label}</title>
    <circle cx="12" cy="12" r="11" fill="#0b1322" stroke="#38bdf8" strokeWidth="1.5" />
    <Glyph x={5} y={5} width={14} height={14} color="#e0f2fe" strokeWidth={2.2} aria-hidden="true" />
  </svg>
)

export const WindowModeIcon = () => <Frame glyph={AppWindow} label="Switch to Window Mode" />
export const CharacterIcon = () => <Frame glyph={UserRound} label="Toggle Character" />
export const MinimizeIcon = () => <Frame glyph={Minus} label="Minimize" />
export const CloseIcon = () => <Frame glyph={X} label="Close" />
export const NewTaskIcon = () => (
  <svg viewBox="0 0 64 64" className="h-full w-full" role="img" aria-label="new task">
    <rect x="4" y="4" width="56" height="56" rx="14" fill="#0369a1" stroke="#7dd3fc" strokeWidth="3" />
    <Plus x={14} y={14} width={36} height={36} color="white" strokeWidth={3} aria-hidden="true" />
  </svg>
)
