// Runs inside the sandboxed diagram frame (no app origin, no bridge): draws the diagram text found in
// the document and reports the drawing's height to the embedding page.
;(() => {
  const source = document.getElementById('diagram-source')
  const target = document.getElementById('diagram')
  const text = source ? source.textContent || '' : ''
  const dark = document.documentElement.getAttribute('data-scheme') === 'dark'
  document.body.style.margin = '0'
  target.style.display = 'flex'
  target.style.justifyContent = 'center'

  const report = () => {
    const height = Math.ceil(document.documentElement.scrollHeight)
    parent.postMessage({ type: 'resize', height }, '*')
  }

  const fail = (error) => {
    target.textContent = String((error && error.message) || error)
    target.style.color = '#ef4444'
    target.style.fontFamily = 'monospace'
    target.style.whiteSpace = 'pre-wrap'
    report()
  }

  const mermaid = globalThis.mermaid
  if (!mermaid) {
    fail('diagram renderer missing')
    return
  }
  try {
    mermaid.initialize({ startOnLoad: false, securityLevel: 'strict', theme: dark ? 'dark' : 'default' })
    mermaid
      .render(`diagram-${Date.now()}`, text)
      .then((result) => {
        target.innerHTML = result.svg
        target.setAttribute('data-rendered', '')
        report()
        if (typeof ResizeObserver === 'function') new ResizeObserver(report).observe(document.body)
      })
      .catch(fail)
  } catch (error) {
    fail(error)
  }
})()
