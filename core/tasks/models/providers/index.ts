export type { LocalProviderInput, LocalProviderUpdate } from './local-providers'
export { exportGatewayEnv, exportProviderEnv } from './provider-env'
export { type ProviderOperations, providerOperations, screenConfig } from './provider-operations'
export {
  isGatewayName,
  localProviderId,
  modelListOf,
  normalizeBaseUrl,
  pickConcreteModel,
} from './provider-rules'
export {
  type CustomProviderInput,
  type EndpointInput,
  type ProviderLogger,
  ProviderService,
  type ProviderServiceDeps,
  type ProviderUpdateInput,
} from './provider-service'
export { currentProvidersOf, providerSourcesOf, taskProviderSeam } from './task-provider'
export type * from './types'
export { SignInOrProviderNeeded } from './types'
