// The update button at the foot of the rail: hidden unless an update is available.
import { type CSSProperties, useEffect, useState } from 'react'
import { invokeOrzu, onPush } from '../bridge/page-bridge'
import { useEndpoint } from '../data/use-endpoint'
import { translate } from '../i18n/ui-translator'
import { DownloadIcon } from './rail-icons'
import { Tooltip } from './Tooltip'

interface UpdateProgress {
  percent?: number
}

/**
 * Joins two sources: the updateCheck answer decides whether the button exists and which version
 * the tip names, while pushed progress records drive the ring.
 */
export function UpdateIndicator({ class: cls }: { class?: string }) {
  const check = useEndpoint({ endpoint: 'updateCheck' })
  const [progress, setProgress] = useState<UpdateProgress | null>(null)

  useEffect(
    () =>
      onPush('orzu:update-progress', (record) => {
        // Each record replaces the previous one whole, so a record without percent puts the ring
        // back to 0. Null and plain values are ignored.
        if (record && typeof record === 'object') setProgress(record)
      }),
    [],
  )

  const answer = check.response?.body
  // This return has to stay below the hooks, because React needs the same hooks to run on each
  // render.
  if (!answer?.isUpdateAvailable) return null
  const version = answer.updateInfo?.version ?? ''
  const percent = progress?.percent

  const onClick = () => {
    // Clears the progress of an earlier attempt first, so the ring starts again from 0.
    setProgress(null)
    invokeOrzu('updateDownload').catch(() => {})
  }

  return (
    <Tooltip tip={String(translate`有新版本可用 ${version}`)} position="right">
      <button
        type="button"
        className={`radial-progress text-primary ${cls ?? ''}`}
        style={{ '--value': percent ?? 0, '--size': '2.25rem', '--thickness': '3px' } as CSSProperties}
        data-percent={percent}
        aria-label="update"
        data-testid="update-indicator"
        onClick={onClick}
      >
        <DownloadIcon />
      </button>
    </Tooltip>
  )
}
