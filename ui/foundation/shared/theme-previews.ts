// Preview pictures of the appearance tab: the light theme, the dark theme and computer mode.

function preview(background: string, rail: string, card: string, accent: string): string {
  // Cards start at x 34, right of the 24-wide rail, and end at 34 + 114 = 148, which leaves 12 of
  // the 160 units free.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="100" viewBox="0 0 160 100"><rect width="160" height="100" rx="8" fill="${background}"/><rect width="24" height="100" rx="8" fill="${rail}"/><rect x="34" y="12" width="114" height="22" rx="4" fill="${card}"/><rect x="34" y="42" width="114" height="46" rx="4" fill="${card}"/><circle cx="12" cy="14" r="6" fill="${accent}"/></svg>`
  // Encoding is required: a raw "#" from a colour would start the URL's fragment and cut the
  // picture off.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}

export const THEME_PREVIEW_IMAGES = {
  light: preview('#ffffff', '#f3f4f6', '#e5e7eb', '#4f6bed'),
  dark: preview('#1d232a', '#15191e', '#2a323c', '#6b83f2'),
  computer: preview('#2b1f3a', '#3b2a52', '#4b3a66', '#e3a64a'),
}
