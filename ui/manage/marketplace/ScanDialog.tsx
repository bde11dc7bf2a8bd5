// The safety scan of a skill package chosen from a file: its state, what the verdict lets happen,
// and the dialog that shows it.
import { translate } from '../../foundation/i18n/ui-translator'
import { riskCategoryLabel, riskLevelLabel } from '../../foundation/shared/labels'
import { CheckCircleIcon, SpinnerIcon } from '../../foundation/widgets/icons'
import type { ScanReport } from './api'
import { Modal } from './Modal'

/**
 * Held by the caller and passed to `ScanDialog`, which keeps no state of its own. A scan moves
 * from running to `isCompleted`, then perhaps through `installing` to either `installSuccess` or
 * `installError`.
 */
export interface ScanState {
  isOpen: boolean
  stdout: string
  isCompleted: boolean
  /**
   * Shown only while there is no `result`; a report takes precedence over it.
   */
  error: string | null
  /**
   * Matters only for the level 'NONE'; see `installsAtOnce`.
   */
  safe: boolean
  /**
   * Holds the path given to `startedScan`.
   */
  targetUrl: string
  targetType: string
  /**
   * Once set, the raw scanner output is hidden, and the verdict appears when the scan is also
   * completed.
   */
  result: ScanReport | null
  /**
   * Empty while a scan has no verdict yet, 'NONE' in the closed state.
   */
  threatLevel: string
  /**
   * While true, a spinner replaces the whole body including the buttons, so a second installation
   * cannot be started from the dialog.
   */
  installing: boolean
  installSuccess: boolean
  installError: string | null
}

/**
 * Also the base of `startedScan`, so a field added here gets its starting value in both places.
 */
export const CLOSED_SCAN: ScanState = {
  isOpen: false,
  stdout: '',
  isCompleted: false,
  error: null,
  safe: false,
  targetUrl: '',
  targetType: '',
  result: null,
  threatLevel: 'NONE',
  installing: false,
  installSuccess: false,
  installError: null,
}

/** The state of a scan just started for a path (no level yet). */
export function startedScan(path: string): ScanState {
  // The overrides must follow the spread to win. The level is emptied because 'NONE' reads as a
  // verdict, while '' matches no case in `installsAtOnce`.
  return { ...CLOSED_SCAN, isOpen: true, targetUrl: path, targetType: 'skills', threatLevel: '' }
}

/** Whether a verdict installs at once, without asking. */
export function installsAtOnce(level: string, safe: boolean): boolean {
  // 'LOW' and 'MEDIUM' pass whatever `safe` says; 'NONE' passes with `safe` true and not with
  // false. Everything else gives false, including 'HIGH', 'CRITICAL', '' and an unknown word. The
  // comparison is exact, so a lower-case 'low' also gives false, unlike in `tone`.
  return level === 'LOW' || level === 'MEDIUM' || (level === 'NONE' && safe)
}

/**
 * Ignores case, so 'high' and 'HIGH' both give 'error'. A level it does not know, or an empty one,
 * falls through to 'success'; this only picks colours and takes no part in the decision to
 * install.
 */
function tone(level: string): 'error' | 'warning' | 'success' {
  const l = String(level).toUpperCase()
  if (l === 'CRITICAL' || l === 'HIGH') return 'error'
  if (l === 'MEDIUM') return 'warning'
  return 'success'
}

/**
 * Class names are written out whole because Tailwind generates styles for names it finds complete
 * in the source; one assembled from a prefix and a tone could end up without its style.
 */
const ALERT = { error: 'alert-error', warning: 'alert-warning', success: 'alert-success' }
const BADGE = { error: 'badge-error', warning: 'badge-warning', success: 'badge-success' }

/** The summary in the screens' language when the report counts its files, else the scanner's own words. */
function ScanSummary({ result }: { result: ScanState['result'] }) {
  const files = result?.summary?.files_scanned
  // A report without a findings list counts as 0 found, which selects the sentence for no risks.
  const found = result?.findings?.length ?? 0
  // Tests the type rather than truthiness, so a count of 0 files still gets the translated
  // sentence. With 12 files and 3 findings the second sentence is used, with both numbers.
  if (typeof files === 'number')
    return (
      <span data-scan-summary>
        {found === 0
          ? translate`扫描了 ${files} 个文件，未发现风险`
          : translate`扫描了 ${files} 个文件，发现 ${found} 项`}
      </span>
    )
  // Without a count and without a description nothing is rendered, not even an empty span.
  return result?.summary?.description ? <span data-scan-summary>{result.summary.description}</span> : null
}

function Verdict({ state }: { state: ScanState }) {
  const findings = state.result?.findings ?? []
  // The alert is coloured by the overall level, while each badge in the table takes its colour
  // from its own finding's severity.
  const t = tone(state.threatLevel)
  // The file cell shows the last path segment and keeps the full path in the tooltip. The split
  // accepts both separators, so 'a/b.py' and 'a\b.py' both show 'b.py'. Missing fields of a
  // finding fall back to an empty string.
  return (
    <div data-scan-verdict={state.threatLevel}>
      <div className={`alert ${ALERT[t]}`} role="alert">
        <span>{translate`威胁等级： ${riskLevelLabel(state.threatLevel)}`}</span>
        <ScanSummary result={state.result} />
      </div>
      <h4 className="mt-3 font-semibold">
        {translate`发现项`} ({findings.length})
      </h4>
      <table className="table table-xs">
        <thead>
          <tr>
            <th>{translate`类别`}</th>
            <th>{translate`严重程度`}</th>
            <th>{translate`文件`}</th>
            <th>{translate`规则 ID`}</th>
          </tr>
        </thead>
        <tbody>
          {findings.length === 0 ? (
            <tr>
              <td colSpan={4}>{translate`未发现异常`}</td>
            </tr>
          ) : (
            findings.map((f, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: findings have no identity of their own
              <tr key={i} data-finding>
                <td>{riskCategoryLabel(f.category ?? '')}</td>
                <td>
                  <span className={`badge badge-sm ${BADGE[tone(f.severity ?? '')]}`}>
                    {riskLevelLabel(f.severity ?? '')}
                  </span>
                </td>
                <td>
                  <s-tooltip tip={f.file ?? ''}>{(f.file ?? '').split(/[\\/]/).pop()}</s-tooltip>
                </td>
                <td>{f.rule_id}</td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  )
}

/**
 * Escape reaches `onClose` as well, because `Modal` uses the same callback for the key and for its
 * close button. The buttons in the action row call the other two callbacks.
 */
export function ScanDialog({
  state,
  onClose,
  onReset,
  onInstallAnyway,
}: {
  /** The close button: the cancel toast and the cancelled automatic installation. */
  onClose: () => void
  /** "取消" and "关闭": close and reset only. */
  onReset: () => void
  /**
   * Offered only while `asking` is true, beside the cancel button.
   */
  onInstallAnyway: () => void
  state: ScanState
}) {
  // An installation attempt has ended, either way. This hides the heading and the verdict and
  // leaves the close button as the only one in the action row.
  const finished = state.installSuccess || !!state.installError
  // whatever was not installed at once waits for the user, also a "NONE" verdict without `safe`
  const asking = state.isCompleted && !finished && !installsAtOnce(state.threatLevel, state.safe)
  // For a completed 'HIGH' report the body shows the verdict with cancel and install-anyway; when
  // the caller sets `installing` only the spinner is left; `installSuccess` then brings the
  // success line and the close button. For 'LOW', `asking` stays false, so no question appears
  // before the installation.
  return (
    <Modal open={state.isOpen} onClose={onClose} class="max-w-3xl" data-scan-dialog>
      {!state.installing && !finished ? (
        <h3 className="mb-3 text-lg font-bold">{translate`正在扫描技能安全...`}</h3>
      ) : null}
      {state.installing ? (
        <div className="flex items-center gap-2" data-scan-installing>
          <SpinnerIcon />
          {translate`正在安装...`}
        </div>
      ) : (
        <>
          {!state.result ? (
            <pre className="max-h-64 overflow-auto whitespace-pre-wrap text-xs" data-scan-stdout>
              {state.stdout}
            </pre>
          ) : null}
          {state.isCompleted && state.result && !finished ? <Verdict state={state} /> : null}
          {!state.isCompleted ? (
            <div className="flex items-center gap-2" data-scan-running>
              <SpinnerIcon />
              {translate`正在扫描...`}
            </div>
          ) : null}
          {state.error && !state.result ? (
            <div className="alert alert-error" role="alert" data-scan-error>
              {state.error}
            </div>
          ) : null}
          {state.installSuccess ? (
            <div className="flex items-center gap-2" data-scan-installed>
              <CheckCircleIcon className="text-success" />
              {translate`安装成功！`}
            </div>
          ) : null}
          {state.installError ? (
            <div className="alert alert-error" role="alert" data-scan-install-failed>
              <span>{translate`安装失败`}</span>
              <span>{translate`安装失败: ${state.installError}`}</span>
            </div>
          ) : null}
          <div className="modal-action">
            {asking ? (
              <>
                <button type="button" className="btn btn-sm" onClick={onReset} data-action="cancel">
                  {translate`取消`}
                </button>
                <button
                  type="button"
                  className="btn btn-sm btn-warning"
                  onClick={onInstallAnyway}
                  data-action="install-anyway"
                >
                  {translate`我已了解风险，继续安装`}
                </button>
              </>
            ) : null}
            {finished ? (
              <button type="button" className="btn btn-sm" onClick={onReset} data-action="close-scan">
                {translate`关闭`}
              </button>
            ) : null}
          </div>
        </>
      )}
    </Modal>
  )
}
