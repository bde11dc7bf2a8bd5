// Icons of the window buttons and the new-task button: the pages' icon set on the desk scene's round plate.
import { AppWindow, type LucideIcon, Minus, Plus, UserRound, X } from 'lucide-react'

// the buttons carry the translated names; a title of the picture would cover theirs in English
const Frame = ({ glyph: Glyph }: { glyph: LucideIcon }) => (
  <svg viewBox="0 0 24 24" className="h-full w-auto" aria-hidden="true">
    <circle cx="12" cy="12" r="11" fill="#0b1322" stroke="#38bdf8" strokeWidth="1.5" />
    <Glyph x={5} y={5} width={14} height={14} color="#e0f2fe" strokeWidth={2.2} aria-hidden="true" />
  </svg>
)

export const WindowModeIcon = () => <Frame glyph={AppWindow} />
export const CharacterIcon = () => <Frame glyph={UserRound} />
export const MinimizeIcon = () => <Frame glyph={Minus} />
export const CloseIcon = () => <Frame glyph={X} />
export const NewTaskIcon = () => (
  <svg viewBox="0 0 64 64" className="h-full w-full" aria-hidden="true">
    <rect x="4" y="4" width="56" height="56" rx="14" fill="#0369a1" stroke="#7dd3fc" strokeWidth="3" />
    <Plus x={14} y={14} width={36} height={36} color="white" strokeWidth={3} aria-hidden="true" />
  </svg>
)
