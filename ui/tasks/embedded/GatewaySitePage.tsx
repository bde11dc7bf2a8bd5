// A page of the gateway website by its path, with back and forward over the page's own navigations.
import { useRef, useState } from 'react'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import { currentColorScheme } from '../../foundation/shared/theme'
import { ArrowLeftIcon, ArrowRightIcon } from '../../foundation/widgets/icons'
import { gatewayPageAddress } from './addresses'
import { useGatewayQueryValues } from './api'
import { EmbeddedView } from './EmbeddedView'
import { GatewayUnavailable, gatewayGap } from './GatewayUnavailable'

/**
 * The frame's place in its own navigations. A cross-origin frame shows nothing of its history, so
 * each load counts as a step; the window's joint history then goes back and forward inside it.
 */
export class FrameSteps {
  index = -1
  length = 0
  private pending: 'back' | 'forward' | null = null

  loaded(): void {
    if (this.pending === 'back') this.index = Math.max(0, this.index - 1)
    else if (this.pending === 'forward') this.index = Math.min(this.length - 1, this.index + 1)
    else {
      this.index += 1
      this.length = this.index + 1
    }
    this.pending = null
  }

  get canGoBack(): boolean {
    return this.index > 0
  }

  get canGoForward(): boolean {
    return this.index < this.length - 1
  }

  go(direction: 'back' | 'forward'): void {
    this.pending = direction
  }
}

export function GatewaySitePage({ pathname }: { pathname: string }) {
  const values = useGatewayQueryValues()
  const token = useEndpoint({ endpoint: 'pvToken' })
  const answered = token.response !== null || token.error !== null
  const src = gatewayPageAddress(values, `/${encodeURIComponent(pathname)}`, currentColorScheme(), 'site')
  const steps = useRef(new FrameSteps())
  const [flags, setFlags] = useState({ back: false, forward: false })
  const onLoad = () => {
    steps.current.loaded()
    setFlags({ back: steps.current.canGoBack, forward: steps.current.canGoForward })
  }
  const go = (direction: 'back' | 'forward') => {
    steps.current.go(direction)
    if (direction === 'back') history.back()
    else history.forward()
  }
  // no address to show: say why, with the way on, rather than spin for ever
  const gap = gatewayGap(values, answered)
  if (gap)
    return (
      <div className="h-full" data-gateway-site={pathname}>
        <GatewayUnavailable gap={gap} subject="page" />
      </div>
    )
  return (
    <div className="relative flex h-full min-h-0 w-full flex-col" data-gateway-site={pathname}>
      <span className="loading loading-spinner loading-lg absolute top-1/2 left-1/2 -z-0" />
      <EmbeddedView
        key={src}
        src={src}
        class="relative z-[1] flex-1 bg-base-100"
        title="gateway-site"
        onLoad={onLoad}
      />
      {flags.back ? (
        <s-tooltip tip={String(translate`点击后退`)} className="absolute bottom-2 left-2 z-[2]">
          <button
            type="button"
            className="btn btn-circle btn-xs"
            onClick={() => go('back')}
            data-action="back"
          >
            <ArrowLeftIcon />
          </button>
        </s-tooltip>
      ) : null}
      {flags.forward ? (
        <s-tooltip tip={String(translate`点击前进`)} className="absolute right-2 bottom-2 z-[2]">
          <button
            type="button"
            className="btn btn-circle btn-xs"
            onClick={() => go('forward')}
            data-action="forward"
          >
            <ArrowRightIcon />
          </button>
        </s-tooltip>
      ) : null}
    </div>
  )
}
