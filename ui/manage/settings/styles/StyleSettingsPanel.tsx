// The style-and-memory tab: featured styles, the user's one custom style (write, share, redeem), memory.
import { type FormEvent, useRef, useState } from 'react'
import { invokeOrzu } from '../../../foundation/bridge/page-bridge'
import { translate } from '../../../foundation/i18n/ui-translator'
import { CopyButton, toast } from '../../../foundation/widgets'
import { SparklesIcon } from '../../../foundation/widgets/icons'
import { isSignInNeeded, messageOf } from '../../error-text'
import {
  cancelShareRole,
  createCustomRole,
  type RoleRecord,
  redeemRoleWithCode,
  setDefaultRole,
  shareRole,
  updateCustomRole,
  useRoleList,
} from '../api'
import { ModalDialog } from '../ModalDialog'
import { MemorySettingsSection } from './MemorySettingsSection'
import { customRoleRecord, definitionOf, STYLE_NAME_MAX, tileGradientOf } from './role-record'

/**
 * Asks the host to show the sign-in and returns at once. A failure is only logged, and the style
 * list is not reloaded from here.
 */
const signIn = () => {
  invokeOrzu('showLogin').catch((error) => console.error('showLogin', error))
}

// a component, so its label is translated when drawn, in the language chosen by then
function SignInButton() {
  return (
    <button type="button" className="btn btn-xs btn-primary mt-1" onClick={signIn} data-action="sign-in">
      {translate`登录`}
    </button>
  )
}

/**
 * Everything shown about styles comes from one list, split on each render into the featured
 * styles, the custom one and the default. No change is patched into that list locally: each action
 * goes through run, which calls the back end and then reloads. The three dialogs are opened and
 * closed through refs and stay in the markup while closed, so what they show follows the list as
 * well.
 */
export function StyleSettingsPanel() {
  const list = useRoleList()
  // An empty list until the first answer, so the lookups below give undefined or an empty array
  // without further checks. The empty-state block also tests list.loading, because an empty array
  // alone does not tell "not yet read" from "nothing there".
  const roles = list.response?.body ?? []
  // Wrapped so that it can serve as a click handler: the event it is called with is not handed on
  // to refetch.
  const reload = () => list.refetch()
  // Undefined when no style is marked as default. In that case no featured card is highlighted and
  // each of them offers to become the default.
  const defaultRole = roles.find((r) => r.isDefault)
  // The panel handles one custom style: the first in the list that is marked so. Its presence
  // decides between the card and the add button, and between update and create on saving.
  const custom = roles.find((r) => r.isCustom)
  // A record without the isCustom flag counts as featured. Custom records are left out here, so
  // one style is not drawn in both sections.
  const featured = roles.filter((r) => !r.isCustom)
  const roleDialog = useRef<HTMLDialogElement>(null)
  const redeemDialog = useRef<HTMLDialogElement>(null)
  const shareDialog = useRef<HTMLDialogElement>(null)
  // Part of the role form's key. Its fields use defaultValue, which is read only when they are
  // mounted, so a new key is needed to bring them back to the stored text. After a cancelled edit
  // of style 9 named Terse, the key goes from "0:9:Terse" to "1:9:Terse" and the typed text is
  // gone. The id and name in the key do the same when the list brings in another custom style.
  const [roleFormKey, setRoleFormKey] = useState(0)
  // Held in state, unlike the role form, so a code typed before Cancel is still there when the
  // dialog is opened again. It is cleared only after a successful redeem.
  const [redeemText, setRedeemText] = useState('')

  // The common path of the style actions: call, optional toast, reload. A rejected action becomes
  // an error toast and the result false, so callers test the boolean instead of catching, and
  // close or open a dialog only on true.
  const run = async (action: () => Promise<unknown>, success?: string) => {
    try {
      await action()
      // The message is passed as source text and translated here, when it is shown. Sharing passes
      // none, as the dialog that opens next is its confirmation.
      if (success) toast.success(translate(success))
      // Not awaited: the caller goes on while the new list is still being read, so it must not
      // expect roles or custom to have changed when run returns true.
      reload()
      return true
    } catch (error) {
      // someone never signed in is told so, with the way to do it, not that a token expired
      if (isSignInNeeded(error))
        toast.error(translate`登录后才能保存、分享和兑换风格`, { description: <SignInButton /> })
      else toast.error(messageOf(error))
      // No reload on this path; the list on screen stays as it was last read.
      return false
    }
  }
  // The promise can be dropped, since run already turns a rejected call into a toast.
  const makeDefault = (role: RoleRecord) => void run(() => setDefaultRole(role.id), '默认风格设置成功')
  // Decides only the badge, and does so by name. The highlight goes by the default record itself
  // on the featured cards and by the isDefault flag on the custom card. With no default the first
  // test gives false for every card.
  const isDefaultName = (role: RoleRecord) => !!defaultRole && role.name === defaultRole.name

  const saveRole = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault()
    // Reads the uncontrolled fields by their name attributes, "name" and "role", so renaming an
    // input means changing the lookups below. It has to happen before the first await, as
    // currentTarget is not set afterwards.
    const data = new FormData(event.currentTarget)
    // FormData gives null for a field that does not exist, which becomes an empty string here. The
    // fixed core rules are added by customRoleRecord, so the form does not carry them and an edit
    // sends them again.
    const record = customRoleRecord(String(data.get('name') ?? ''), String(data.get('role') ?? ''))
    // With no custom style a record is created; with one of id 9 the call is updateCustomRole(9,
    // record). That keeps a second save from adding another style once the list has been reloaded.
    const ok = await run(
      () => (custom ? updateCustomRole(custom.id, record) : createCustomRole(record)),
      '风格保存成功',
    )
    // On a failure the dialog stays open with the typed text. On success, closing it bumps the
    // form key through onClose, so the next opening starts from the stored values.
    if (ok) roleDialog.current?.close()
  }

  const redeem = async () => {
    // Blanks around a pasted code are dropped. Input of three spaces becomes an empty string and
    // stops at the check below, before any call is made.
    const code = redeemText.trim()
    if (!code) {
      toast.error(translate`请输入传功口令`)
      return
    }
    // The text is cleared and the dialog closed only on success; a refused code stays in the field
    // for correction. The redeemed style itself reaches the page through the reload in run.
    if (await run(() => redeemRoleWithCode(code), '兑换成功')) {
      setRedeemText('')
      redeemDialog.current?.close()
    }
  }

  return (
    <div className="flex flex-col gap-6" data-settings-form="role">
      <section className="flex flex-col gap-2">
        <h2 className="font-bold">{translate`精选风格`}</h2>
        {featured.length === 0 && !list.loading ? (
          // the featured styles come from the account: an empty heading would say nothing
          <div className="flex flex-wrap items-center gap-2 text-sm opacity-80" data-featured-empty>
            <span>{translate`登录后可以看到精选风格；已登录时可能是网络不通。`}</span>
            <SignInButton />
            <button type="button" className="btn btn-xs" onClick={reload} data-action="retry">
              {translate`重试`}
            </button>
          </div>
        ) : null}
        <div className="grid grid-cols-2 gap-3 lg:grid-cols-3">
          {featured.map((role) => (
            <div
              key={role.id}
              className={`group relative flex gap-3 rounded-box border p-3 ${
                role === defaultRole ? 'border-primary bg-primary/10' : 'border-base-300'
              }`}
              data-role-card={role.name}
            >
              <div
                className="flex size-12 shrink-0 items-center justify-center rounded"
                style={{ backgroundImage: tileGradientOf(role.name) }}
              >
                {role.icon ? <img src={role.icon} alt={role.name} className="size-10" /> : null}
              </div>
              <div className="min-w-0">
                <div className="font-bold">
                  {role.name}
                  {isDefaultName(role) ? (
                    <span className="badge badge-primary badge-xs ml-1">{translate`默认`}</span>
                  ) : null}
                </div>
                <p className="line-clamp-2 text-sm opacity-70">{role.description}</p>
              </div>
              {role === defaultRole ? null : (
                <button
                  type="button"
                  className="btn btn-xs absolute inset-0 m-auto hidden w-fit group-hover:flex"
                  onClick={() => makeDefault(role)}
                  data-action="make-default"
                >
                  {translate`设为默认`}
                </button>
              )}
            </div>
          ))}
        </div>
      </section>
      <section className="flex flex-col gap-2">
        <div className="flex items-center gap-2">
          <h2 className="font-bold">{translate`我的自定义风格`}</h2>
          <button
            type="button"
            className="btn btn-xs"
            onClick={() => redeemDialog.current?.showModal()}
            data-action="redeem"
          >
            {translate`醍醐灌顶`}
          </button>
        </div>
        {custom ? (
          <div
            className={`group relative flex gap-3 rounded-box border p-3 ${
              custom.isDefault ? 'border-primary bg-primary/10' : 'border-base-300'
            }`}
            data-role-card={custom.name}
            data-custom-role
          >
            <div className="flex size-12 shrink-0 items-center justify-center rounded bg-base-200">
              <SparklesIcon />
            </div>
            <div className="min-w-0">
              <div className="font-bold">
                {custom.name}
                {isDefaultName(custom) ? (
                  <span className="badge badge-primary badge-xs ml-1">{translate`默认`}</span>
                ) : null}
              </div>
              <p className="line-clamp-2 text-sm opacity-70">{definitionOf(custom.role)}</p>
            </div>
            <div className="absolute inset-0 m-auto hidden h-fit w-fit grid-cols-2 gap-1 group-hover:grid">
              {custom.isDefault ? null : (
                <button
                  type="button"
                  className="btn btn-xs"
                  onClick={() => makeDefault(custom)}
                  data-action="make-default"
                >
                  {translate`设为默认`}
                </button>
              )}
              <button
                type="button"
                className="btn btn-xs"
                onClick={() => roleDialog.current?.showModal()}
                data-action="edit-style"
              >
                {translate`编辑`}
              </button>
              {custom.isShared ? (
                <>
                  <button
                    type="button"
                    className="btn btn-xs"
                    onClick={() => void run(() => cancelShareRole(custom.id), '已撤回传功口令')}
                    data-action="cancel-share"
                  >
                    {translate`撤回传功口令`}
                  </button>
                  <button
                    type="button"
                    className="btn btn-xs"
                    onClick={() => shareDialog.current?.showModal()}
                    data-action="view-share"
                  >
                    {translate`查看传功口令`}
                  </button>
                </>
              ) : (
                <button
                  type="button"
                  className="btn btn-xs"
                  onClick={async () => {
                    // The dialog opens only when sharing worked. It reads shareCode from the
                    // custom record, and run does not wait for its reload, so the code may appear
                    // a moment after the dialog does.
                    if (await run(() => shareRole(custom.id))) shareDialog.current?.showModal()
                  }}
                  data-action="share"
                >
                  {translate`传功口令`}
                </button>
              )}
            </div>
          </div>
        ) : (
          <button
            type="button"
            className="flex flex-col items-center gap-1 rounded-box border border-dashed border-base-300 p-4"
            onClick={() => roleDialog.current?.showModal()}
            data-action="add-style"
          >
            <span className="text-xl">＋</span>
            <span>{translate`添加自定义风格`}</span>
            <span className="text-sm opacity-60">{translate`点击填写角色定义`}</span>
          </button>
        )}
      </section>
      <hr className="border-base-300" />
      <MemorySettingsSection />

      <ModalDialog id="role-dialog" ref={roleDialog} onClose={() => setRoleFormKey((k) => k + 1)}>
        <form
          key={`${roleFormKey}:${custom?.id ?? ''}:${custom?.name ?? ''}`}
          className="flex flex-col gap-3"
          onSubmit={saveRole}
        >
          <h3 className="text-lg font-bold">
            {custom ? translate`编辑自定义风格` : translate`添加自定义风格`}
          </h3>
          <label className="flex flex-col gap-1">
            <span>{translate`风格名称`}</span>
            <input
              name="name"
              required
              maxLength={STYLE_NAME_MAX}
              className="input w-full"
              placeholder={String(translate`请输入风格名称`)}
              defaultValue={custom?.name ?? ''}
            />
            <span className="text-xs opacity-60">{translate`最多10个汉字`}</span>
          </label>
          <label className="flex flex-col gap-1">
            <span>{translate`角色定义`}</span>
            <textarea
              name="role"
              required
              className="textarea w-full field-sizing-content"
              placeholder={String(
                translate`请输入角色定义描述，例如：\n• 语气活泼俏皮，喜欢用网络流行语\n• 回答简洁明了\n• 偶尔使用emoji`,
              )}
              defaultValue={definitionOf(custom?.role)}
            />
            <span className="text-xs opacity-60">{translate`详细描述您的角色定义要求`}</span>
          </label>
          <div className="modal-action">
            <button type="button" className="btn" onClick={() => roleDialog.current?.close()}>
              {translate`取消`}
            </button>
            <button type="submit" className="btn btn-primary" data-action="save-style">
              {translate`保存`}
            </button>
          </div>
        </form>
      </ModalDialog>

      <ModalDialog id="redeem-dialog" ref={redeemDialog}>
        <div className="flex flex-col gap-3">
          <h3 className="text-lg font-bold">{translate`醍醐灌顶`}</h3>
          <p>{translate`输入好友传功口令，获取自定义风格`}</p>
          <input
            className="input w-full"
            placeholder={String(translate`请输入传功口令`)}
            value={redeemText}
            onChange={(e) => setRedeemText(e.currentTarget.value)}
          />
          <div className="modal-action">
            <button type="button" className="btn" onClick={() => redeemDialog.current?.close()}>
              {translate`取消`}
            </button>
            <button type="button" className="btn btn-primary" onClick={() => void redeem()}>
              {translate`兑换`}
            </button>
          </div>
        </div>
      </ModalDialog>

      <ModalDialog id="share-code-dialog" ref={shareDialog}>
        <div className="flex flex-col items-center gap-3">
          <h3 className="text-lg font-bold">{translate`传功口令`}</h3>
          <div className="flex items-center gap-2">
            <span className="font-mono text-xl tracking-widest" data-share-code>
              {custom?.shareCode}
            </span>
            <s-tooltip tip={String(translate`复制传功口令`)}>
              <CopyButton value={custom?.shareCode ?? ''}>{translate`复制`}</CopyButton>
            </s-tooltip>
          </div>
          <button type="button" className="btn" onClick={() => shareDialog.current?.close()}>
            {translate`关闭`}
          </button>
        </div>
      </ModalDialog>
    </div>
  )
}
