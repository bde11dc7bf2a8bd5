// Shows the file dialogs the core asks the page to draw, one at a time, oldest first; a dialog
// answered in another page goes away here too.
import { useEffect, useState } from 'react'
import type { PageChooserRequest } from '../../../common/contract'
import { chooserApi } from './api'
import { FileChooser } from './FileChooser'

export function FileChooserHost() {
  const [queue, setQueue] = useState<PageChooserRequest[]>([])

  useEffect(() => {
    const add = (r: PageChooserRequest) => setQueue((q) => (q.some((x) => x.id === r.id) ? q : [...q, r]))
    const offOpen = chooserApi.onOpen(add)
    const offClose = chooserApi.onClose((id) => setQueue((q) => q.filter((x) => x.id !== id)))
    // a page that was reloaded takes up what still waits
    chooserApi
      .openChoosers()
      .then((waiting) => {
        for (const r of waiting ?? []) add(r)
      })
      .catch(() => {})
    return () => {
      offOpen()
      offClose()
    }
  }, [])

  const current = queue[0]
  if (!current) return null
  return (
    <FileChooser
      key={current.id}
      request={current}
      onDone={(paths) => {
        setQueue((q) => q.filter((x) => x.id !== current.id))
        chooserApi.answer(current.id, paths).catch((error) => console.error('answerChooser', error))
      }}
    />
  )
}
