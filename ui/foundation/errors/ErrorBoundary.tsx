// The outermost component of both pages: a failure while rendering replaces the page with an error screen.
import { Component, type ErrorInfo, type ReactNode } from 'react'
import { relaunchApp } from '../bridge/page-bridge'
import { translate } from '../i18n/ui-translator'
import { captureException } from './crash-report'

interface State {
  error: unknown
}

/**
 * Gives an empty text for strings, which is what the state holds right after
 * getDerivedStateFromError. The details appear once componentDidCatch has stored the error object.
 */
function describe(error: unknown): string {
  if (error instanceof Error) return [error.message, error.stack].filter(Boolean).join('\n')
  if (typeof error === 'string') return ''
  return String(error ?? '')
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { error: null }

  /**
   * Keeps a string rather than the error: any non-null value makes render() switch to the error
   * screen at once, before the failure is reported.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error.message : String(error) }
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    captureException(error, {
      tags: { stage: 'renderer-error-boundary' },
      extra: { componentStack: info.componentStack, url: location.href, title: document.title },
    })
    // Causes a second render, now with message and stack from the error object.
    this.setState({ error })
  }

  handleRelaunch = (): void => {
    // The rejection is caught here because a click handler has no caller to pass it to.
    relaunchApp().catch((e) => console.error('relaunch failed', e))
  }

  override render(): ReactNode {
    const { error } = this.state
    // Null means no failure, so the children are rendered unchanged.
    if (error === null) return this.props.children
    return (
      <div className="flex h-screen w-screen flex-col items-center justify-center gap-4 p-6" role="alert">
        <h1 className="text-xl font-bold">{translate`程序发生错误`}</h1>
        <pre className="max-h-[60vh] w-full max-w-[60em] overflow-auto whitespace-pre-wrap break-words rounded bg-base-200 p-3 text-sm">
          {describe(error)}
        </pre>
        <button type="button" className="btn btn-primary" onClick={this.handleRelaunch}>
          {translate`重新启动`}
        </button>
      </div>
    )
  }
}
