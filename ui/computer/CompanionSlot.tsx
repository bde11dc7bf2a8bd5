// Where the companion character stands: laid over the scene's character rect. The character widget
// itself is mounted here once it exists; until then the default character's picture, when shipped.
import { useEffect, useRef, useState } from 'react'
import { placeOver, sceneElement, watchPlacement } from './placement'

export const DEFAULT_AVATAR = './characters/default/avatar.png'

export function CompanionSlot({ taskId }: { taskId?: string }) {
  const box = useRef<HTMLDivElement>(null)
  const [avatar, setAvatar] = useState(true)
  useEffect(() => {
    const p = watchPlacement(() => {
      const rect = document.getElementById('character-rect')
      if (box.current && rect) placeOver(box.current, rect)
    }, [sceneElement()])
    return () => p.stop()
  }, [])
  return (
    <div
      ref={box}
      className="pointer-events-none absolute flex items-end justify-center"
      data-companion-slot
      data-task-id={taskId ?? ''}
    >
      {avatar ? (
        <img
          src={DEFAULT_AVATAR}
          alt=""
          className="max-h-full max-w-full object-contain"
          onError={() => setAvatar(false)}
        />
      ) : null}
    </div>
  )
}
