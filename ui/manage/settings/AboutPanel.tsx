// The about tab: name, versions (three quick clicks open the developer tools), log folder, slogan.

import { ABOUT_MAKER_KEY } from '../../foundation/i18n/tables/keys'
import { translate } from '../../foundation/i18n/ui-translator'
import { useMultiClick } from '../../foundation/shared/hooks'
import { sloganText } from '../../foundation/shared/labels'
import { ExternalLinkIcon } from '../../foundation/widgets/icons'
import { openDevTools, openWorkLogDir, useAppInfo, useEndpoints, useGeneralSettings } from './api'

/**
 * Takes the action's name first and returns the handler for catch, so the console entry says which
 * call failed.
 */
const ignore = (what: string) => (error: unknown) => console.error(what, error)

/**
 * Gathers its texts from three separate endpoints. Each is read with optional chaining, so the
 * panel renders at once and a value that has not arrived simply leaves its place blank.
 */
export function AboutPanel() {
  const info = useAppInfo().response?.body
  const general = useGeneralSettings().response?.body
  // The changelog link is built from this address and left out while there is none, so no link
  // starting with 'undefined' can appear.
  const download = useEndpoints().response?.body?.orzu?.download
  // The promise is not awaited by the click handler, so its rejection is caught here and logged;
  // the log folder button below does the same.
  const onVersionClick = useMultiClick(() => void openDevTools().catch(ignore('openDevTools')))
  return (
    <div className="flex flex-col items-center gap-3 text-center" data-settings-form="about">
      <h2 className="text-2xl font-bold">{general?.name}</h2>
      <p>
        <button type="button" className="cursor-default" onClick={onVersionClick} data-version-line>
          {translate`版本`}
          {translate`: `}
          {info?.version} (orzuapp {info?.orzuappVersion})
        </button>{' '}
        {download ? (
          <a className="link" href={`${download}/changelog`} target="_blank" rel="noreferrer">
            {translate`更新日志`} <ExternalLinkIcon class="inline" />
          </a>
        ) : null}
      </p>
      <p>
        {translate`软件日志目录`}
        {translate`：`}
        <button
          type="button"
          className="btn btn-link btn-sm"
          onClick={() => void openWorkLogDir().catch(ignore('openWorkLogDir'))}
        >
          {info?.orzuLogDir}
        </button>
      </p>
      <p>{sloganText(general?.slogan)}</p>
      <p className="text-sm opacity-60">{translate(ABOUT_MAKER_KEY)}</p>
    </div>
  )
}
