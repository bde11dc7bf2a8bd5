// The phone-control tab: the Weixin QR login, the QQ and Feishu credentials, each bot's link, and
// the pairing of the messaging users those bots answer.
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react'
import { navigate } from 'wouter/use-hash-location'
import type { BotStatus } from '../../../../common/contract'
import { onPush } from '../../../foundation/bridge/page-bridge'
import { translate } from '../../../foundation/i18n/ui-translator'
import { qrCodeGenerator } from '../../../foundation/shared/qr-code'
import { AsyncButton, toast } from '../../../foundation/widgets'
import { PhoneIcon, RefreshIcon, SpinnerIcon } from '../../../foundation/widgets/icons'
import { useEndpoints } from '../api'
import {
  type AllowedSenders,
  newPairingCode,
  type PairingCode,
  type PairingPlatform,
  type RemoteField,
  revokeSender,
  saveRemoteField,
  useAllowedSenders,
  useAnsweringModel,
  useBotStatus,
  useRemoteSettings,
  weixinQrCode,
  weixinWaitForAuth,
} from './api'

/**
 * Counted from the last save request for a field; a new request for the same field starts the wait
 * again.
 */
const SAVE_DELAY_MS = 1000
/**
 * Measured from the end of one status request to the start of the next, so slow answers do not
 * make requests overlap.
 */
const POLL_GAP_MS = 2000

type Tab = 'weixin' | 'qq' | 'feishu'

/**
 * Anything can be thrown, so a value that is not an `Error` is turned into text instead of being
 * read for a message.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** One debounced save per field: typing into a second field does not drop the first one's save. */
function useFieldSaves(stored: Partial<Record<RemoteField, string>> | undefined, refetch: () => void) {
  // Keyed by field and kept in a ref, so timers outlive renders and changing one causes none.
  const timers = useRef(new Map<RemoteField, ReturnType<typeof setTimeout>>())
  const storedRef = useRef(stored)
  // Refreshed on each render so that a timer set a second ago compares with the settings known
  // when it fires, not those known when it was set.
  storedRef.current = stored
  // Runs its cleanup on unmount only: saves still waiting are cancelled and do not fire for a
  // panel that is gone. Switching tabs does not trigger it, since the hook lives in the panel and
  // not in the tab's fields.
  useEffect(() => {
    const pending = timers.current
    return () => {
      for (const timer of pending.values()) clearTimeout(timer)
      pending.clear()
    }
  }, [])
  return useCallback(
    (field: RemoteField, value: string, form: HTMLFormElement | null) => {
      const pending = timers.current
      // For a field with no timer this clears `undefined`, which does nothing.
      clearTimeout(pending.get(field))
      pending.set(
        field,
        setTimeout(() => {
          // Removed before the checks below, so the map holds only timers that have yet to fire,
          // whichever way this one ends.
          pending.delete(field)
          // Validates the whole form as it stands when the timer fires, and lets the browser show
          // the message. An invalid form stops the save; a missing form skips the check.
          if (form && !form.reportValidity()) return
          // A missing stored value counts as empty, so leaving an untouched field sends nothing.
          // With `abc` stored, typing `abcd` and going back to `abc` within the delay also ends
          // here.
          if ((storedRef.current?.[field] ?? '') === value) return
          // The refetch runs after success and failure alike, so the panel reads what is really
          // stored even when the save was refused.
          saveRemoteField(field, value)
            .then(() => toast.success(translate`配置已保存并已生效`))
            .catch((error: unknown) =>
              toast.error(translate`配置保存失败`, { description: messageOf(error) }),
            )
            .finally(refetch)
        }, SAVE_DELAY_MS),
      )
    },
    [refetch],
  )
}

function WeixinLogin() {
  // a new object for every code that arrives, so that a refresh restarts the polling
  const [shown, setShown] = useState<{ image: string; qrcode?: string }>()
  // Belongs to the code on screen: `fetchCode` resets it for each new code and the polling sets
  // it.
  const [connected, setConnected] = useState(false)
  // why the first code could not be had (the platform unreachable, say): shown with a retry
  const [failure, setFailure] = useState<string>()
  // Two different things: `image` is the picture to scan, `qrcode` the value the status requests
  // are made with.
  const image = shown?.image
  const qrcode = shown?.qrcode

  // Shared by the first load, the expiry push and both refresh buttons. State is replaced only
  // after the picture is drawn, so a failed refresh leaves the previous code on screen and its
  // polling running.
  const fetchCode = useCallback(async () => {
    try {
      const answer = await weixinQrCode()
      const content = answer?.qrcode_img_content
      // An empty string still counts as a failure, because the render below tests for `undefined`;
      // it only omits the reason line.
      if (!content) {
        // an answer without a code: the failure has no reason of its own to show
        setFailure('')
        return
      }
      // The service's content is text to encode, not a picture, so the image is drawn here as a
      // data URL.
      const url = await qrCodeGenerator.toDataURL(content, {
        width: 300,
        margin: 2,
        color: { dark: '#000000', light: '#FFFFFF' },
      })
      setFailure(undefined)
      setConnected(false)
      // Storing a fresh object is what ends the old polling loop and starts one for this code.
      setShown({ image: url, qrcode: answer?.qrcode })
    } catch (error) {
      setFailure(error instanceof Error ? error.message.trim() : String(error))
      // Thrown on so that each caller decides: the effects log it, the retry button drops it
      // because the reason is already shown, and the refresh button passes it to `AsyncButton`.
      throw error
    }
  }, [])

  // `fetchCode` has no dependencies and keeps its identity, so this loads a code on mount and not
  // again on later renders.
  useEffect(() => {
    fetchCode().catch((error: unknown) => console.error('weixinQrCode', error))
  }, [fetchCode])

  // the platform ended the login: a new code is shown for the next sign-in
  useEffect(
    () =>
      onPush('remote:weixin-expired', () => {
        toast.error(translate`微信登录已过期，请重新扫码`)
        // If this fails the old picture stays, since the failure view appears only when there is
        // no image.
        fetchCode().catch((error: unknown) => console.error('weixinQrCode', error))
      }),
    [fetchCode],
  )

  // each status request waits for the answer before it (the core holds one for up to 35 s)
  useEffect(() => {
    const qrcode = shown?.qrcode
    // A code without an identifier can still be shown, but there is nothing to ask about, so no
    // polling starts.
    if (!qrcode) return
    // Local to one run of the effect: each loop has its own flag, and stopping the old loop cannot
    // stop the new one.
    let stopped = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const gap = () =>
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, POLL_GAP_MS)
      })
    void (async () => {
      while (!stopped) {
        try {
          const answer = await weixinWaitForAuth(qrcode)
          // The code may have been replaced, or the panel left, during the request. Without this
          // check a late answer for the old code could mark the new one as connected.
          if (stopped) return
          if (answer?.connected) {
            // Returning ends the loop; only a new code starts another.
            setConnected(true)
            return
          }
          // Also final for this code. The picture stays with its refresh button, and a refresh
          // resumes polling.
          if (answer?.isError) {
            // the core's reason is a text of the catalogue too
            toast.error(translate`微信连接失败`, {
              description: answer.message ? String(translate(answer.message)) : undefined,
            })
            return
          }
        } catch {
          // a failed status request is followed by the next one
        }
        // Reached after an undecided answer and after a failed request alike, so a service that
        // fails at once is not asked in a tight loop.
        await gap()
      }
    })()
    // The flag stops a loop that is waiting for an answer; clearing the timer stops one that is in
    // the gap, whose promise then never resolves.
    return () => {
      stopped = true
      clearTimeout(timer)
    }
  }, [shown])

  // Must come before the loading view, because both cases have no image and only `failure` tells
  // them apart.
  if (!image && failure !== undefined)
    return (
      <div className="flex flex-col items-center gap-2 py-8" data-weixin-qr="failed">
        <span className="text-error">{translate`微信连接失败`}</span>
        {failure ? <span className="text-sm opacity-70">{failure}</span> : null}
        <AsyncButton class="btn btn-sm" onClick={() => fetchCode().catch(() => {})}>
          {translate`刷新二维码`}
        </AsyncButton>
      </div>
    )
  if (!image)
    return (
      <div className="flex flex-col items-center gap-2 py-8" data-weixin-qr="loading">
        <SpinnerIcon class="size-6 animate-spin" />
        <span>{translate`正在生成二维码...`}</span>
      </div>
    )
  return (
    <div className="flex flex-col items-center gap-2" data-weixin-qr={connected ? 'connected' : 'waiting'}>
      <img src={image} alt="" width={300} height={300} data-weixin-qr-image={qrcode} />
      {connected ? (
        // the bot is renewed at once: nothing waits for a restart
        <span className="text-success" data-weixin-connected>
          {translate`微信已连接成功，已生效`}
        </span>
      ) : (
        <div className="flex items-center gap-2">
          <span>{translate`使用微信扫描二维码`}</span>
          <AsyncButton
            class="btn btn-ghost btn-sm btn-circle"
            tip={String(translate`刷新二维码`)}
            aria-label={String(translate`刷新二维码`)}
            onClick={() => fetchCode()}
          >
            <RefreshIcon />
          </AsyncButton>
        </div>
      )}
    </div>
  )
}

const SENDERS_POLL_MS = 3000

/**
 * A new code starts polling through `refetch`; the longer `senders` list that comes back is the
 * sign that it was used, and hides it.
 */
function Pairing({
  platform,
  senders,
  refetch,
}: {
  platform: PairingPlatform
  senders: string[]
  refetch: () => void
}) {
  const [code, setCode] = useState<PairingCode>()
  // The length last seen, in a ref because updating it must not cause a render.
  const count = useRef(senders.length)
  // while a code waits for its sender, the list is read again until the sender shows up
  useEffect(() => {
    // With no code on screen there is no interval; once the code is cleared, the cleanup stops the
    // running one.
    if (!code) return
    const timer = setInterval(refetch, SENDERS_POLL_MS)
    return () => clearInterval(timer)
  }, [code, refetch])
  useEffect(() => {
    // Only growth counts as a pairing. With 2 senders, removing one lowers the count to 1 and
    // keeps the code; a new sender then makes 2 > 1 and clears it.
    if (code && senders.length > count.current) setCode(undefined)
    count.current = senders.length
  }, [code, senders.length])
  return (
    <div className="flex flex-col gap-2 border-t border-base-300 pt-3" data-pairing={platform}>
      <div className="flex items-center gap-2">
        <AsyncButton
          class="btn btn-sm"
          onClick={async () => {
            // If the request fails, the code and list stay as they were and the rejection goes to
            // `AsyncButton`.
            setCode(await newPairingCode(platform))
            refetch()
          }}
        >
          {translate`生成配对码`}
        </AsyncButton>
        {code ? (
          <span className="font-mono text-lg tracking-widest" data-pairing-code>
            {code.code}
          </span>
        ) : null}
      </div>
      <p className="text-sm opacity-70">{translate`把配对码发给机器人，发送者即可使用；配对码 10 分钟内有效，只能用一次。`}</p>
      {senders.length > 0 ? (
        <ul className="flex flex-col gap-1 text-sm" data-allowed-senders>
          {senders.map((sender) => (
            <li key={sender} className="flex items-center gap-2">
              <span className="font-mono">{sender}</span>
              <AsyncButton
                class="btn btn-ghost btn-xs"
                onClick={async () => {
                  // Awaited first, so the list is read after the removal and not alongside it.
                  await revokeSender(platform, sender)
                  refetch()
                }}
              >
                {translate`移除`}
              </AsyncButton>
            </li>
          ))}
        </ul>
      ) : (
        <p className="text-sm opacity-70">{translate`还没有已配对的用户`}</p>
      )}
    </div>
  )
}

/** Whether the platform's bot is connected, reconnecting (with why) or not set up. */
function BotState({ platform, status }: { platform: PairingPlatform; status: BotStatus | undefined }) {
  // Until a status arrives nothing is drawn, rather than claiming that the bot is not set up.
  if (!status) return null
  // `connecting` and `reconnecting` share the warning colour; the label tells them apart.
  const tone =
    status.state === 'connected' ? 'badge-success' : status.state === 'off' ? 'badge-ghost' : 'badge-warning'
  // The last branch takes whatever is left, which includes `off`. A reconnect without an error
  // shows an empty reason.
  const label =
    status.state === 'connected'
      ? translate`已连接`
      : status.state === 'reconnecting'
        ? translate`正在重新连接：${status.error ?? ''}`
        : status.state === 'connecting'
          ? translate`正在连接...`
          : translate`未设置`
  return (
    <div className="flex items-center gap-2 text-sm" data-bot-status={platform} data-state={status.state}>
      <span className={`badge badge-sm ${tone}`}>{label}</span>
    </div>
  )
}

function Field({
  label,
  field,
  secret,
  stored,
  save,
}: {
  label: string
  field: RemoteField
  secret?: boolean
  stored: string
  save: (field: RemoteField, value: string, form: HTMLFormElement | null) => void
}) {
  // A local copy, so typing is immediate and nothing is saved until blur or Enter.
  const [value, setValue] = useState(stored)
  // Takes over the stored value when it arrives or changes. A refetch that returns the same string
  // does not run this, so saving one field leaves unsaved text in another alone.
  useEffect(() => setValue(stored), [stored])
  return (
    <label className="flex flex-col gap-1">
      <span>{label}</span>
      <input
        className="input input-bordered w-full"
        type={secret ? 'password' : 'text'}
        name={field}
        autoComplete="off"
        value={value}
        onChange={(e) => setValue(e.target.value)}
        onBlur={(e) => save(field, e.target.value, e.target.form)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Keeps Enter from submitting the form. The save goes through the same delay, so a
            // blur within that second replaces it and one request is sent.
            e.preventDefault()
            save(field, e.currentTarget.value, e.currentTarget.form)
          }
        }}
      />
    </label>
  )
}

/** Which model answers the bots' users, or that none does yet, with the way to add one. */
function AnsweringModelLine() {
  const answer = useAnsweringModel().response?.body
  // No line until the answer is known, so the warning does not flash while loading.
  if (!answer) return null
  // Handled before the name is built: with no source, the fallback label would suggest that some
  // model answers.
  if (answer.source === 'none')
    return (
      <div
        role="alert"
        className="alert alert-warning flex flex-col items-start gap-2 text-sm"
        data-answering-model="none"
      >
        <span>{translate`还没有可用的模型，手机上的消息只会收到一条提示。登录账号或添加一个模型提供商后即可回复。`}</span>
        <button
          type="button"
          className="btn btn-sm"
          onClick={() => navigate('/settings/model', { state: 'open' })}
          data-action="add-provider"
        >
          {translate`添加本地模型`}
        </button>
      </div>
    )
  // An empty model name is replaced by the default label, so the sentence below has no gap.
  const name = answer.model || translate`默认模型`
  return (
    <p className="text-sm opacity-80" data-answering-model={answer.source}>
      {answer.source === 'gateway'
        ? translate`回复手机消息的模型：${name}（账号的快速模型）`
        : translate`回复手机消息的模型：${name}（默认模型提供商）`}
    </p>
  )
}

/**
 * Holds the settings, senders and bot states for all three tabs. A tab's content is mounted only
 * while selected, so returning to Weixin fetches a new code, and a pairing code on display is lost
 * on leaving its tab.
 */
export function PhoneControlPanel() {
  const settings = useRemoteSettings()
  const stored = settings.response?.body
  const allowed = useAllowedSenders()
  // Empty until loaded, and a platform may be absent from it, hence the `?? []` where each tab
  // reads its list.
  const senders: AllowedSenders = allowed.response?.body ?? {}
  const status = useBotStatus()
  const [tab, setTab] = useState<Tab>('weixin')
  // the platforms' developer pages are addresses of the endpoint table, like every other outside one
  const help = useEndpoints().response?.body?.messaging
  // Reads settings and senders together, so field saves and pairing changes can share one
  // callback.
  const refetch = useCallback(() => {
    settings.refetch()
    allowed.refetch()
  }, [settings, allowed])
  const save = useFieldSaves(stored, refetch)
  // Fields save themselves, so a submit must not reload the page.
  const prevent = (e: FormEvent) => e.preventDefault()
  // Each entry is label, stored key and whether to mask it. The key doubles as the input's name
  // and the React key, so it must be unique within a tab.
  const fields = (pairs: Array<[string, RemoteField, boolean]>) =>
    pairs.map(([label, field, secret]) => (
      <Field
        key={field}
        label={label}
        field={field}
        secret={secret}
        stored={stored?.[field] ?? ''}
        save={save}
      />
    ))

  return (
    <div className="grid gap-6 md:grid-cols-2" data-settings-form="remote">
      <div className="flex flex-col gap-3">
        <h2 className="flex items-center gap-2 text-lg font-bold">
          <PhoneIcon />
          {translate`手机APP远程控制`}
        </h2>
        <p className="opacity-80">
          {translate`Orzu Pro 手机控制功能，支持通过手机 APP 远程连接操控。无需守在电脑前，即可便捷下达任务、查看执行进度，灵活控制 Orzu Pro，打破场景限制，实现 7×24 小时高效管控，大幅提升操作效率。`}
        </p>
        <AnsweringModelLine />
      </div>
      <form className="flex flex-col gap-3" onSubmit={prevent} data-remote-form>
        <div role="tablist" className="tabs tabs-box">
          {(
            [
              ['weixin', translate`微信`],
              ['qq', 'QQ'],
              ['feishu', translate`飞书`],
            ] as Array<[Tab, string]>
          ).map(([name, label]) => (
            <button
              key={name}
              type="button"
              role="tab"
              className={`tab ${tab === name ? 'tab-active' : ''}`}
              aria-selected={tab === name}
              data-remote-tab={name}
              onClick={() => setTab(name)}
            >
              {label}
            </button>
          ))}
        </div>
        {tab === 'weixin' ? (
          <div className="flex flex-col gap-3">
            <BotState platform="weixin" status={status?.weixin} />
            <WeixinLogin />
            <Pairing platform="weixin" senders={senders.weixin ?? []} refetch={refetch} />
          </div>
        ) : null}
        {tab === 'qq' ? (
          <div className="flex flex-col gap-3">
            <BotState platform="qq" status={status?.qq} />
            {fields([
              [String(translate`QQ机器人App ID`), 'qqbot_appid', false],
              [String(translate`QQ机器人Secret`), 'qqbot_secret', true],
            ])}
            <a className="link text-sm" href={help?.qqHelp} target="_blank" rel="noreferrer">
              {translate`如何获取QQ机器人App ID和Secret ？`}
            </a>
            <Pairing platform="qq" senders={senders.qq ?? []} refetch={refetch} />
          </div>
        ) : null}
        {tab === 'feishu' ? (
          <div className="flex flex-col gap-3">
            <BotState platform="feishu" status={status?.feishu} />
            {fields([
              [String(translate`飞书App ID`), 'feishu_appid', false],
              [String(translate`飞书App Secret`), 'feishu_appsecret', true],
            ])}
            <a className="link text-sm" href={help?.feishuHelp} target="_blank" rel="noreferrer">
              {translate`如何获取飞书App ID和Secret ？`}
            </a>
            <Pairing platform="feishu" senders={senders.feishu ?? []} refetch={refetch} />
          </div>
        ) : null}
      </form>
    </div>
  )
}
