// Copies text, through the clipboard interface when the page has one, else the legacy copy command.
export async function copyToClipboard(text: string): Promise<boolean | undefined> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text)
    return undefined
  }
  const input = document.createElement('input')
  input.value = text
  input.setAttribute('readonly', '')
  Object.assign(input.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' })
  document.body.append(input)
  input.focus()
  input.select()
  let ok = false
  try {
    ok = document.execCommand('copy')
  } finally {
    input.remove()
  }
  if (!ok) {
    console.error('Failed to copy text.')
    return false
  }
  return true
}
