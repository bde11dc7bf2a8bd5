// Pictures of the task view.
import { ArrowUp, Bot, Check, MapPin, Pencil, Sparkle, SquareTerminal, UserRound, X } from 'lucide-react'
import { fromSet, type IconProps } from '../../foundation/widgets/icons'

/**
 * Wraps a glyph in a component with a default square size. The props are spread last, so a
 * caller's own width or height wins over px.
 */
const sized = (Glyph: ReturnType<typeof fromSet>, px: number) => (p: IconProps) => (
  <Glyph width={px} height={px} {...p} />
)

export const PersonIcon = sized(fromSet(UserRound), 16)
export const AgentsIcon = sized(fromSet(Bot), 16)
/**
 * Not exported: ReplyAvatarImage below draws it filled and without a stroke, unless its caller
 * passes other values.
 */
const Spark = sized(fromSet(Sparkle), 16)
/** The reply avatar: a small spark on the gradient disc the frame draws. */
export const ReplyAvatarImage = (p: IconProps) => <Spark fill="currentColor" stroke="none" {...p} />
export const EditIcon = sized(fromSet(Pencil), 16)
export const SaveIcon = sized(fromSet(Check), 16)
export const CancelIcon = sized(fromSet(X), 16)
export const TerminalIcon = sized(fromSet(SquareTerminal), 16)
export const ArrowUpIcon = sized(fromSet(ArrowUp), 16)
/**
 * The same glyph as the reply avatar, but 12 pixels wide and left with its outline.
 */
export const EmblemIcon = sized(fromSet(Sparkle), 12)
export const MapPinIcon = sized(fromSet(MapPin), 16)
