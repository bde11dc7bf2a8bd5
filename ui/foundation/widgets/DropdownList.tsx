// A light-dismiss pop-up list that opens upwards once it is found not to fit below.
import { forwardRef, type HTMLAttributes, type ReactNode, type ToggleEvent, useState } from 'react'

export interface DropdownListProps extends Omit<HTMLAttributes<HTMLUListElement>, 'onToggle'> {
  class?: string
  children?: ReactNode
  onToggle?: (event: ToggleEvent<HTMLUListElement>) => void
}

const MIN_HEIGHT = 50

export const DropdownList = forwardRef<HTMLUListElement, DropdownListProps>(function DropdownList(
  { class: cls, className, children, onToggle, style, ...rest },
  ref,
) {
  const [upwards, setUpwards] = useState(false)
  return (
    <ul
      {...rest}
      ref={ref}
      popover="auto"
      className={[
        'dropdown menu',
        upwards ? 'dropdown-top' : 'dropdown-bottom',
        cls ?? className ?? 'dropdown-end',
      ]
        .filter(Boolean)
        .join(' ')}
      // While it opens downwards the browser must not shift it back into the window, or the
      // measurement below could never see that it does not fit.
      style={{
        maxHeight: '40vh',
        overflowY: 'auto',
        flexWrap: 'nowrap',
        ...(upwards ? {} : { alignSelf: 'unsafe start' }),
        ...style,
      }}
      onToggle={(event) => {
        // Measured on opening only: a closed list has no height to judge by.
        if (!upwards && event.newState === 'open') {
          const box = event.currentTarget.getBoundingClientRect()
          if (box.height < MIN_HEIGHT || box.bottom > window.innerHeight) setUpwards(true)
        }
        onToggle?.(event)
      }}
    >
      {children}
    </ul>
  )
})
