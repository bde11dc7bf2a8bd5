const pad = (n: number) => String(n).padStart(2, '0')

/** Local date and hour as YYYY-MM-DD HH:00. */
export function templateDate(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:00`
}

/**
 * Fills `{{name}}` placeholders from `values`. `locale` (from `lang`) and `date` are added to the
 * caller's map when missing or empty; a placeholder without an entry stays as it is.
 */
export function fillTemplate(
  template: string,
  values: Record<string, string> = {},
  lang = '',
  now: Date = new Date(),
): string {
  if (!values.locale) values.locale = lang
  if (!values.date) values.date = templateDate(now)
  return template.replace(/\{\{([A-Za-z0-9_]+)\}\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  )
}
