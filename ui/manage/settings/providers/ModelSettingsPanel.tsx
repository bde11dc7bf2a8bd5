// The model tab: the gateway provider, the custom providers kept at the gateway and the local
// OpenAI-style configurations; every change is stored at once and the list read again.
import { useState } from 'react'
import { translate } from '../../../foundation/i18n/ui-translator'
import { toast } from '../../../foundation/widgets'
import { messageOf } from '../../error-text'
import { PlusIcon } from '../../icons'
import {
  localProviderCreateOne,
  localProviderUpdateOne,
  type ProviderRecord,
  providerCreateOne,
  providerDeleteById,
  providerSetDefaultById,
  providerToggle,
  providerUpdateById,
  type SavedProvider,
  useChannelList,
  useProviderList,
} from '../api'
import { isLocalRecord } from './dialog-state'
import { LocalProviderCard } from './LocalProviderCard'
import { ProviderDialog } from './ProviderDialog'
import { type After, EditAndDelete, ProviderRow } from './ProviderRow'

/** The navigation state "open" (the core's push, the set-up notice) asks for the add dialog, once. */
function takeOpenRequest(): boolean {
  if (history.state !== 'open') return false
  // Clears the request from the history entry, so mounting the tab again on the same entry does
  // not open the dialog a second time. Without a URL argument the address stays as it is.
  history.replaceState(null, '')
  return true
}

export function ModelSettingsPanel() {
  const list = useProviderList()
  useChannelList()
  const body = list.response?.body
  const reload = () => list.refetch()
  // Every row and dialog sends its change through here. With 'throw' the caller gets the error,
  // which keeps a dialog open with its entries; 'toast' shows the message if there is one;
  // 'silent' drops it. In the last two cases the promise resolves, so callers may discard it.
  const after: After = async (action, failure = 'throw') => {
    try {
      await action()
    } catch (error) {
      if (failure === 'throw') throw error
      if (failure === 'toast' && messageOf(error)) toast.error(messageOf(error))
    } finally {
      // Runs after a failure as well, even when the error is thrown on, so the rows return to what
      // is really stored. The reload is not awaited: the promise can settle before the new list is
      // in.
      reload()
    }
  }
  // Passed as a function, so the request is taken on mount and not at each render. The state keeps
  // the result after the history entry has been cleared.
  const [openAdd] = useState(takeOpenRequest)

  // Channel type -1 marks an own address and goes to the local store with its `baseUrl`; any other
  // type goes to the gateway, which gets the channel type instead. Both calls list their fields by
  // hand, so a new field of the record has to be added to each.
  const add = (r: SavedProvider) =>
    after(() =>
      r.channelType === -1
        ? localProviderCreateOne({
            name: r.name,
            apiKey: r.apiKey,
            model: r.model,
            models: r.models,
            maxTokens: r.maxTokens,
            baseUrl: r.baseUrl,
          })
        : providerCreateOne({
            name: r.name,
            channelType: r.channelType,
            apiKey: r.apiKey,
            model: r.model,
            models: r.models,
            maxTokens: r.maxTokens,
          }),
    )
  // Until the first response all three are empty, and the panel shows just the add button.
  const gateway = body?.parvalune
  const custom = body?.custom ?? []
  const local = body?.local ?? []

  return (
    <div className="flex flex-col gap-3" data-settings-form="model">
      <div className="flex justify-end">
        <ProviderDialog mode="create" localMode onSubmit={add} initiallyOpen={openAdd}>
          <button type="button" className="btn btn-sm btn-primary" data-action="add-provider">
            <PlusIcon /> {translate`添加`}
          </button>
        </ProviderDialog>
      </div>
      {gateway ? (
        <ProviderRow
          rowId="gateway"
          name={gateway.name || 'parvalune'}
          type="parva"
          baseUrl={gateway.baseUrl}
          maxTokens={translate`自动适配`}
          model={gateway.model}
          enabled
          toggleDisabled
          isDefault={gateway.default === true}
          onMakeDefault={() => {
            // Compared with undefined and not by truthiness, because 0 can be a valid id. The
            // constant below keeps the narrowed type inside the callback.
            if (gateway.default || gateway.id === undefined) return
            const id = gateway.id
            void after(() => providerSetDefaultById(id), 'toast')
          }}
        />
      ) : null}
      {custom.length ? <div className="divider">{translate`自定义模型`}</div> : null}
      {custom.map((p) => (
        <CustomProviderRow key={p.id} provider={p} after={after} />
      ))}
      {local.length ? <div className="divider">{translate`本地提供商`}</div> : null}
      {local.map((p) => (
        <LocalProviderCard key={p.name} provider={p} after={after} />
      ))}
    </div>
  )
}

/**
 * Custom providers are addressed by id, where local ones go by name, and the switch sends the id
 * and new state instead of a whole record.
 */
function CustomProviderRow({ provider: p, after }: { provider: ProviderRecord; after: After }) {
  const id = Number(p.id)
  return (
    <ProviderRow
      rowId={String(p.id)}
      name={p.name ?? ''}
      type={p.type}
      baseUrl={p.baseUrl}
      maxTokens={p.maxTokens ?? ''}
      model={p.model}
      enabled={p.enable === true}
      toggleDisabled={p.default === true}
      onToggle={(on) => {
        // Backs up the disabled switch: the default provider cannot be turned off. Returning here
        // means no request and no reload.
        if (!on && p.default) {
          toast.info(translate`默认提供商必须启用`)
          return
        }
        void after(() => providerToggle(id, on), 'silent')
      }}
      isDefault={p.default === true}
      onMakeDefault={() => void after(() => providerSetDefaultById(id), 'toast')}
      buttons={
        <EditAndDelete
          dialog={{
            value: p,
            localMode: true,
            // The submitted record, not the row it came from, decides where the update goes. For
            // the gateway the row's id is spread last, so it wins over any id in the record.
            onSubmit: (r) =>
              after(() => (isLocalRecord(r) ? localProviderUpdateOne(r) : providerUpdateById({ ...r, id }))),
          }}
          onDelete={() => after(() => providerDeleteById(id))}
        />
      }
    />
  )
}
