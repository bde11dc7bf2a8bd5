// One local configuration of the provider list, with hosting at the gateway when its address is a channel's.
import { translate } from '../../../foundation/i18n/ui-translator'
import { CloudUploadIcon } from '../../icons'
import {
  localProviderDeleteOne,
  localProviderUpdateOne,
  type ProviderRecord,
  providerCreateOne,
  useChannelList,
} from '../api'
import { hostingChannel } from './dialog-state'
import { ProviderDialog } from './ProviderDialog'
import { type After, EditAndDelete, ProviderRow } from './ProviderRow'

/** The listed record without its masked key: the core keeps the stored one. */
function keyless(p: ProviderRecord): ProviderRecord {
  // The rest pattern builds a new object, so the record held by the list stays untouched and
  // `apiKey` is absent from the copy.
  const { apiKey: _key, ...rest } = p
  return rest
}

/**
 * A local configuration is addressed by its name: the row id, the deletion and both quick updates
 * use it. Those updates send the whole record with the changed flags on top, and making it the
 * default also enables it. They pass 'silent', so a failure shows only in the list being read
 * again.
 */
export function LocalProviderCard({ provider: p, after }: { provider: ProviderRecord; after: After }) {
  const channels = useChannelList().response?.body ?? []
  // A match brings up the hosting button. Its dialog starts from this record with the channel's
  // address and id laid over it, and submitting creates a provider at the gateway; the local
  // record is not deleted by that.
  const host = hostingChannel(p.baseUrl, channels)
  const name = p.name ?? ''
  return (
    <ProviderRow
      rowId={`local:${name}`}
      name={name}
      type={p.type}
      baseUrl={p.baseUrl}
      maxTokens={p.maxTokens ?? ''}
      model={p.model}
      enabled={p.enable === true}
      onToggle={(on) =>
        void after(() => localProviderUpdateOne({ ...keyless(p), name, enable: on }), 'silent')
      }
      isDefault={p.default === true}
      onMakeDefault={() =>
        void after(
          () => localProviderUpdateOne({ ...keyless(p), name, enable: true, default: true }),
          'silent',
        )
      }
      buttons={
        <>
          {host ? (
            <ProviderDialog
              mode="create"
              localMode={false}
              value={{ ...p, baseUrl: host.baseUrl, channelType: host.id }}
              onSubmit={(r) => after(() => providerCreateOne(r))}
            >
              <button
                type="button"
                className="btn btn-xs"
                title={String(translate`启用托管后，将同步您的配置至Orzu Parvalune服务`)}
                data-action="host"
              >
                <CloudUploadIcon /> {translate`Orzu托管`}
              </button>
            </ProviderDialog>
          ) : null}
          <EditAndDelete
            dialog={{
              mode: 'update',
              localMode: true,
              value: p,
              // Unlike the quick updates, this sends the record with the key from the dialog's
              // field. A failure is thrown on to the dialog, which then stays open.
              onSubmit: (r) => after(() => localProviderUpdateOne(r)),
            }}
            onDelete={() => after(() => localProviderDeleteOne(name))}
          />
        </>
      }
    />
  )
}
