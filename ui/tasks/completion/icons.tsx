// Icons of the completion panel and the round end.
import {
  AlarmClock,
  BicepsFlexed,
  FileText,
  FolderOpen,
  Frown,
  Gift,
  Lightbulb,
  Megaphone,
  MessageSquareText,
  NotebookPen,
  Package,
  PartyPopper,
  RefreshCw,
  ThumbsDown,
  ThumbsUp,
  Trophy,
} from 'lucide-react'
import { fromSet } from '../../foundation/widgets/icons'

/**
 * Each value is built once, when the module loads, so importers share it and its identity holds
 * between renders; calling fromSet inside a component would yield a fresh one on each render.
 */
export const CelebrateIcon = fromSet(PartyPopper)
export const LikeIcon = fromSet(ThumbsUp)
export const DislikeIcon = fromSet(ThumbsDown)
export const ScheduleIcon = fromSet(AlarmClock)
export const UpsetIcon = fromSet(Frown)
export const TrophyIcon = fromSet(Trophy)
export const RedoIcon = fromSet(RefreshCw)
/**
 * The drawing does not follow the name here: the notebook with a pen goes to FeedbackIcon below.
 */
export const NoteIcon = fromSet(MessageSquareText)
export const FeedbackIcon = fromSet(NotebookPen)
export const EffortIcon = fromSet(BicepsFlexed)
export const AnnounceIcon = fromSet(Megaphone)
export const ArchiveIcon = fromSet(Package)
export const TipIcon = fromSet(Lightbulb)
export const GiftIcon = fromSet(Gift)
export const FolderIcon = fromSet(FolderOpen)
export const DocumentIcon = fromSet(FileText)
