// The completion panel's dialogs: the correcting note, the bounty and the archive export.
import { type ReactNode, useCallback, useRef, useState } from 'react'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import { AbortError, AsyncButton } from '../../foundation/widgets'
import { ExternalLinkIcon } from '../../foundation/widgets/icons'
import { roundEndApi } from '../round-end/api'
import { ActionRow } from './ActionRow'
import { AnnounceIcon, ArchiveIcon, EffortIcon, FeedbackIcon, NoteIcon, TipIcon } from './icons'
import { Modal } from './Modal'

/**
 * One string with line breaks, so the examples stand on separate lines in the textarea. The
 * doubled backslashes are escapes; the user sees single ones in the path.
 */
const NOTE_PLACEHOLDER =
  '请详细描述您的不满之处或补充信息，例如：\n找不到你保存的文件，请告诉我路径\n需要保存成Word格式，你给我保存成了HTML格式了\n补充一下，让你分析的文件路径是C:\\报告\\订货清单.xlsx'

/** "Cancel" and the dialog's own action, at the dialog's foot. */
function DialogButtons({ onCancel, children }: { onCancel: () => void; children: ReactNode }) {
  // The cancel button is the same in each dialog that uses this row; the confirming button comes
  // in as children, so a dialog decides for itself how that action runs.
  return (
    <div className="flex justify-end gap-2">
      <button type="button" className="btn btn-sm" onClick={onCancel}>
        {translate`取消`}
      </button>
      {children}
    </div>
  )
}

/**
 * The typed text is kept in this component and not in the modal's content, which is unmounted on
 * closing. A note that was begun is therefore still there when the dialog opens again.
 */
export function DislikeFeedbackDialog({ onSubmit }: { onSubmit: (note: string) => Promise<void> | void }) {
  const [open, setOpen] = useState(false)
  const area = useRef<HTMLTextAreaElement>(null)
  const [text, setText] = useState('')
  // Kept stable because Modal's key listener depends on it: a new function on each keystroke would
  // remove and add the listener every time.
  const close = useCallback(() => setOpen(false), [])
  return (
    <>
      <ActionRow
        icon={<NoteIcon />}
        type="error"
        hideState
        onClick={() => setOpen(true)}
        data-action="dislike-note"
      >
        {translate`反馈不满意的内容，继续帮我优化！`}
      </ActionRow>
      <Modal open={open} onClose={close} name="dislike-note">
        <h3 className="flex items-center gap-1 font-medium">
          <FeedbackIcon /> {translate`请告诉我您的反馈`}
        </h3>
        <p className="text-sm">
          {translate`您觉得哪里不满意？请告诉我具体细节，或者您有什么要补充的信息也可以一并告诉Orzu。`}
          <b>{translate`Orzu收到后将立即继续努力，争取帮您完美完成任务！`}</b> <EffortIcon class="inline" />
        </p>
        <textarea
          ref={area}
          className="textarea textarea-bordered h-32 w-full"
          placeholder={String(translate(NOTE_PLACEHOLDER))}
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
          name="note"
        />
        <DialogButtons onCancel={close}>
          <AsyncButton
            class="btn btn-sm btn-primary"
            data-action="continue"
            onClick={async () => {
              const note = text.trim()
              // A note of nothing but spaces is treated as a cancelled action, and the dialog
              // stays open for more typing.
              if (!note) throw AbortError
              // Closes before the submit is awaited, so the dialog does not stay up while the work
              // runs.
              setOpen(false)
              await onSubmit(note)
            }}
          >
            {translate`继续执行`}
          </AsyncButton>
        </DialogButtons>
      </Modal>
    </>
  )
}

/** The bounty amount as sent: a whole number, 0 when it cannot be read. */
export function bountyAmount(value: FormDataEntryValue | null): number {
  // Reads leading digits only: "12.9" gives 12 and "30 coins" gives 30. A missing value or a file
  // is read as empty text, which gives NaN and then 0.
  const n = Number.parseInt(typeof value === 'string' ? value : '', 10)
  return Number.isFinite(n) ? n : 0
}

/**
 * Works in two phases held by url: first the form with its publish button, then a link to the
 * posted bounty. The fields are uncontrolled, so their values exist only in the form element and
 * are read when posting.
 */
export function BountyDialog({
  class: cls,
  title,
  instruction,
  children,
}: {
  class?: string
  title?: string
  instruction?: string
  children?: ReactNode
}) {
  const [open, setOpen] = useState(false)
  // Null means not yet posted. Any string replaces the publish button with the link, so one
  // opening of the dialog cannot post twice after a success.
  const [url, setUrl] = useState<string | null>(null)
  // Used as the form's key and raised at each closing, so the next opening builds new fields from
  // the default values.
  const [round, setRound] = useState(0)
  const form = useRef<HTMLFormElement>(null)
  // Clearing url here matters: without it, the next opening would still show the link of the
  // previous bounty.
  const close = useCallback(() => {
    setOpen(false)
    setUrl(null)
    setRound((n) => n + 1)
  }, [])
  const post = async () => {
    const f = form.current
    if (!f) throw AbortError
    // The button lies outside the form and no submit takes place, so the browser does not check
    // the required fields by itself. This asks for the check and shows its messages, then stops
    // the action.
    if (!f.checkValidity()) {
      f.reportValidity()
      throw AbortError
    }
    // FormData leaves out disabled fields. The amount input is disabled, so its value is read as
    // null and bountyAmount turns that into 0.
    const data = new FormData(f)
    const answer = await roundEndApi.createBounty({
      title: String(data.get('title') ?? ''),
      description: String(data.get('description') ?? ''),
      bounty_amount: bountyAmount(data.get('bounty_amount')),
    })
    // Reached only when the call succeeds; after a failure url is still null and the publish
    // button remains.
    setUrl(typeof answer?.url === 'string' ? answer.url : '')
  }
  return (
    <>
      <button
        type="button"
        className={cls ?? 'btn btn-sm'}
        onClick={() => setOpen(true)}
        data-action="bounty"
      >
        {children ?? (
          <>
            <AnnounceIcon />
            {translate`发布悬赏`}
          </>
        )}
      </button>
      <Modal open={open} onClose={close} name="bounty">
        <h3 className="font-medium">{translate`悬赏`}</h3>
        <p className="text-sm opacity-70">{translate`如果您对本次任务完成情况不满意，可以发布悬赏，向网友求助！`}</p>
        <form key={round} ref={form} className="flex flex-col gap-2" onSubmit={(e) => e.preventDefault()}>
          <label className="flex flex-col gap-1 text-sm">
            {translate`任务标题`}
            <input
              name="title"
              className="input input-bordered input-sm"
              required
              maxLength={120}
              defaultValue={(title || instruction || '').slice(0, 120)}
            />
          </label>
          <label className="flex flex-col gap-1 text-sm">
            {translate`任务描述`}
            <textarea
              name="description"
              className="textarea textarea-bordered"
              required
              defaultValue={instruction ?? ''}
            />
            <span className="text-xs opacity-60">{translate`请详细描述您的任务及要求`}</span>
          </label>
          <label className="flex flex-col gap-1 text-sm">
            {translate`悬赏金额`}
            <input
              name="bounty_amount"
              type="number"
              min={0}
              disabled
              className="input input-bordered input-sm"
              placeholder={String(translate`公测期间免费`)}
            />
          </label>
        </form>
        <div className="flex justify-end">
          {url !== null ? (
            <a href={url} target="_blank" rel="noreferrer" className="btn btn-sm btn-link" data-bounty-link>
              {translate`查看悬赏任务`}
              <ExternalLinkIcon />
            </a>
          ) : (
            <AsyncButton class="btn btn-sm btn-primary" onClick={post} data-action="post-bounty">
              {translate`发布`}
            </AsyncButton>
          )}
        </div>
      </Modal>
    </>
  )
}

/** The proposed file name of a task archive. */
export function archiveFileName(title: string | undefined, instruction: string | undefined, taskId: string) {
  // Takes the first text that isn't empty, cut to 30 characters before the extension is added, so
  // the ending is never cut off.
  const base = (title || instruction || taskId).slice(0, 30)
  // Path separators would make the proposed name look like folders: "in/out" becomes
  // "in_out.orzu".
  return `${base.replace(/[/\\]/g, '_')}.orzu`
}

const ARCHIVE_HELP_PATH = '/docs/task-archive'

export function ExportArchiveAction({
  taskId,
  title,
  instruction,
  onLike,
}: {
  taskId: string
  title?: string
  instruction?: string
  /**
   * Must return a promise, since exportNow calls catch directly on the result.
   */
  onLike: () => Promise<unknown>
}) {
  const [open, setOpen] = useState(false)
  const close = useCallback(() => setOpen(false), [])
  // The endpoints are asked for only while the dialog is open, so a row nobody clicks causes no
  // call. Until the answer is there, the help link is left out.
  const endpoints = useEndpoint({ endpoint: 'settings:endpoints', skip: !open })
  const site = endpoints.response?.body?.pv?.www ?? ''
  // Closes the dialog, sends the like, then asks for a target file and exports to it. The like is
  // neither awaited nor tied to the export: it goes out even if the user then cancels the save
  // dialog.
  const exportNow = async () => {
    setOpen(false)
    onLike().catch((error) => console.error('like report beside the archive export', error))
    try {
      const answer = await roundEndApi.showSaveDialog(archiveFileName(title, instruction, taskId))
      // Leaving the save dialog without a path ends the export quietly, with no error.
      if (!answer || answer.canceled || !answer.filePath) return
      await roundEndApi.exportArchive(taskId, answer.filePath)
    } catch (error) {
      console.error('taskArchiveExport', error)
    }
  }
  // The help sentence is translated as a whole with two {} gaps, filled in order by the bold
  // parts. A language can thus place them where its grammar needs them, which separately
  // translated fragments would not allow.
  return (
    <>
      <ActionRow icon={<ArchiveIcon />} hideState onClick={() => setOpen(true)} data-action="export-archive">
        {translate`导出当前任务的成功经验，方便下次同类任务重复使用。`}
      </ActionRow>
      <Modal open={open} onClose={close} name="export-archive">
        <h3 className="flex items-center gap-1 font-medium">
          <ArchiveIcon /> {translate`导出任务成功经验`}
        </h3>
        <p className="text-sm">
          {translate(
            '导出当前任务成功经验后，之后做相同或者相似的任务将会{}。Orzu 会自动学习您的成功经验，在后续任务中{}最佳解决方案，让您的工作事半功倍！',
            <b className="text-success">{translate`效率更高、成功率更高`}</b>,
            <b className="text-primary">{translate`智能应用`}</b>,
          )}
        </p>
        {site ? (
          <a href={`${site}${ARCHIVE_HELP_PATH}`} target="_blank" rel="noreferrer" className="link text-sm">
            <TipIcon class="inline" /> {translate`导出后如何复用？点击查看详细说明`}
          </a>
        ) : null}
        <DialogButtons onCancel={close}>
          <button
            type="button"
            className="btn btn-sm btn-primary"
            onClick={() => void exportNow()}
            data-action="export"
          >
            {translate`导出`}
          </button>
        </DialogButtons>
      </Modal>
    </>
  )
}
