// The round button above the input that scrolls a conversation back to its first event.
import { ArrowUpIcon } from './icons'

export function BackToTop({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      className="btn btn-circle btn-sm self-end"
      onClick={onClick}
      aria-label="top"
      data-back-to-top
    >
      <ArrowUpIcon />
    </button>
  )
}
