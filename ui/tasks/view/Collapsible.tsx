// A block that opens and closes on its summary; `held` keeps it open whatever the user chose.
import { type ReactNode, useState } from 'react'

export function Collapsible({
  summary,
  children,
  held = false,
  class: cls,
}: {
  summary: (open: boolean) => ReactNode
  children?: ReactNode
  held?: boolean
  class?: string
}) {
  const [userOpen, setUserOpen] = useState(false)
  const open = held || userOpen
  return (
    <div className={`flex flex-col ${cls ?? ''}`} data-open={open}>
      <button
        type="button"
        className="flex cursor-pointer items-center gap-1 text-left text-sm"
        aria-expanded={open}
        onClick={() => {
          if (!held) setUserOpen(!userOpen)
        }}
      >
        {summary(open)}
      </button>
      {open ? children : null}
    </div>
  )
}

export function LoadingDots() {
  return <span className="loading loading-dots loading-sm" data-loading="dots" />
}
