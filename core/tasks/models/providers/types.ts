// The provider records: declared with the page contract, which hands them to the screens.
export type * from '../../../../common/contract/provider-types'

/** Nobody is signed in at the gateway and no provider of one's own is usable: no back end can start. */
export class SignInOrProviderNeeded extends Error {
  override name = 'SignInOrProviderNeeded'
  /** The screens expect it and say what to do. */
  readonly expected = true
  constructor(options?: ErrorOptions) {
    super('No model provider is configured: sign in or add a provider', options)
  }
}
