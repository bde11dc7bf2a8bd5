// Small shared pieces of several screens.
import { Link } from 'wouter'
import { useEndpoint } from '../data/use-endpoint'
import { translate } from '../i18n/ui-translator'
import { screenOf } from './screen-slots'

/**
 * Splits a comma-separated value into badges: "New, Hot," gives two, because blanks are trimmed
 * and empty parts dropped. Null or undefined gives none.
 */
export function TagBadges({ value, id }: { value?: string | null; id?: string | null }) {
  const tags = (value ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)
  return (
    <>
      {tags.map((tag) => {
        // The id "auto" outranks the tag text and colours all badges alike. Otherwise the match is
        // exact, so "new" in lower case gets the green default.
        const tone =
          id === 'auto'
            ? 'bg-red-500 text-white'
            : tag === 'New'
              ? 'bg-red-100 text-red-600'
              : tag === 'Hot'
                ? 'bg-red-700 text-white'
                : 'bg-green-100 text-green-700'
        return (
          <span key={tag} className={`badge badge-sm border-0 ${tone}`} data-tag={tag}>
            {tag}
          </span>
        )
      })}
    </>
  )
}

/**
 * Accepts a role as a plain name or as an object with one; a missing or empty name shows the
 * prompt to choose a style instead.
 */
export function RoleLink({ class: cls, role }: { class?: string; role?: { name?: string } | string | null }) {
  const name = typeof role === 'string' ? role : role?.name
  return (
    <Link href="/settings/role" className={`btn btn-xs btn-ghost max-w-40 ${cls ?? ''}`}>
      <span className="truncate">{name || translate`选择风格`}</span>
    </Link>
  )
}

export function SensitiveContentNotice() {
  return (
    <div role="alert" className="alert alert-warning text-sm">
      {translate`对话中包含敏感信息，无法处理`}
    </div>
  )
}

/** The root of a task's work-directory tree. */
export function WorkdirTree({
  class: cls,
  taskId,
  emitter,
}: {
  class?: string
  taskId: string
  emitter?: unknown
}) {
  const workdir = useEndpoint({ endpoint: 'taskWorkdirById', params: taskId })
  // The folder component is looked up through screenOf rather than imported; when the lookup gives
  // nothing, the list renders empty.
  const FolderItem = screenOf('WorkdirFolderItem')
  // Until the endpoint answers, the root folder is drawn with an empty name and path.
  const path = workdir.response?.body ?? ''
  return (
    <ul className={`menu w-full ${cls ?? ''}`}>
      {FolderItem && <FolderItem name={path} path={path} layer={0} emitter={emitter} />}
    </ul>
  )
}
