// Installed extensions' icons as the pages show them. The pages' policy loads no file: address, so an
// icon that is a file of the extension's folder comes through the core's route; another address the
// manifest gives (https:, data:) is loaded as it stands, where that policy allows it.
import { type ReactNode, useState } from 'react'
import { extensionIconPath, iconScheme } from '../../../common/channel'

/** Where the page loads the icon an installed extension's record names; empty text for none. */
export function extensionIconSource(name: string, icon: string | undefined): string {
  if (!icon) return ''
  const scheme = iconScheme(icon)
  return scheme && scheme !== 'file' ? icon : extensionIconPath(name)
}

/** The picture at `src`, or the fallback while there is none or it failed to load. */
export function IconImage({
  src,
  fallback,
  className,
}: {
  src: string
  fallback: ReactNode
  className?: string
}) {
  // the failure belongs to one address: another one gets its own try
  const [failed, setFailed] = useState<string | null>(null)
  return src && src !== failed ? (
    <img src={src} alt="" className={className} onError={() => setFailed(src)} />
  ) : (
    fallback
  )
}
