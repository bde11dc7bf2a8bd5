// Every icon of the pages comes from one SVG set, so none depends on a font the machine may lack.
import {
  AlarmClock,
  ArrowLeft,
  ArrowRight,
  ArrowUpDown,
  Bookmark,
  Check,
  ChevronDown,
  ChevronRight,
  ChevronUp,
  CircleCheck,
  CircleX,
  Command,
  Copy,
  Eraser,
  ExternalLink,
  FolderUp,
  Info,
  ListTodo,
  LoaderCircle,
  type LucideIcon,
  RotateCw,
  Settings,
  Smartphone,
  Sparkles,
  TriangleAlert,
  Upload,
  X,
} from 'lucide-react'
import type { SVGProps } from 'react'

/**
 * React's own name for the attribute is className; `class` is added beside it and wins when both
 * are given.
 */
export type IconProps = SVGProps<SVGSVGElement> & { class?: string }

/** An icon of the set sized to the text around it, taking the pages' `class`; decorative unless labelled. */
export function fromSet(Glyph: LucideIcon, own?: string) {
  // The ref is taken out so that it does not travel on in the rest. The rest is spread last, so a
  // caller's size or aria-hidden replaces the one set here, while class and className are already
  // removed from it and cannot overwrite the joined list.
  const SetIcon = ({ class: cls, className, ref: _ref, ...rest }: IconProps) => (
    <Glyph
      size="1em"
      aria-hidden={rest['aria-label'] ? undefined : true}
      className={[own, cls ?? className].filter(Boolean).join(' ') || undefined}
      {...rest}
    />
  )
  // Each call makes a new component type, so call it at module level: during a render, React would
  // see a different type each time and remount the icon.
  return SetIcon
}

export const CheckIcon = fromSet(Check)
export const CheckCircleIcon = fromSet(CircleCheck)
export const CrossCircleIcon = fromSet(CircleX)
export const InfoIcon = fromSet(Info)
export const WarningIcon = fromSet(TriangleAlert)
/**
 * The own class is joined in front of the caller's, so class 'size-6' gives 'animate-spin size-6'
 * and the spinner keeps turning.
 */
export const SpinnerIcon = fromSet(LoaderCircle, 'animate-spin')
export const CopyIcon = fromSet(Copy)
export const ChevronDownIcon = fromSet(ChevronDown)
export const ChevronUpIcon = fromSet(ChevronUp)
export const ChevronRightIcon = fromSet(ChevronRight)
export const ExternalLinkIcon = fromSet(ExternalLink)
export const CommandIcon = fromSet(Command)
export const CloseIcon = fromSet(X)
export const ArrowLeftIcon = fromSet(ArrowLeft)
export const ArrowRightIcon = fromSet(ArrowRight)
export const RefreshIcon = fromSet(RotateCw)
export const ClearIcon = fromSet(Eraser)
export const SettingsIcon = fromSet(Settings)
export const PlanIcon = fromSet(ListTodo)
export const OpenFolderIcon = fromSet(FolderUp)
export const BookmarkIcon = fromSet(Bookmark)
export const ImportIcon = fromSet(Upload)
export const SortIcon = fromSet(ArrowUpDown)
export const AlarmIcon = fromSet(AlarmClock)
export const SparklesIcon = fromSet(Sparkles)
export const PhoneIcon = fromSet(Smartphone)
