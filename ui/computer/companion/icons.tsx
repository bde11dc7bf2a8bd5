// The companion controls' icons.
import { Hand, MessageCircleQuestionMark, Rocket, Send, UserRoundPen, X } from 'lucide-react'
import { fromSet } from '../../foundation/widgets/icons'

/**
 * Components import these names, so the glyph behind a button can be changed here without touching
 * them.
 */
export const WaveIcon = fromSet(Hand)
export const QuestionIcon = fromSet(MessageCircleQuestionMark)
export const SwapIcon = fromSet(UserRoundPen)
export const SendIcon = fromSet(Send)
export const RocketIcon = fromSet(Rocket)
export const CloseIcon = fromSet(X)
