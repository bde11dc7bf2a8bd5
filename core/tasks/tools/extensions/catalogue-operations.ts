// The extension catalogue's operations as members of the task service.
import type { Gateway } from '../../../app/gateway'

export type CatalogueGateway = Partial<Pick<Gateway, 'pvFetch' | 'cacheWithDb'>>

export function extensionCatalogueOperations(gateway: CatalogueGateway | undefined) {
  return {
    async extensionCategories(): Promise<unknown> {
      // Both members are optional: lacking either one, the answer is an empty list, not an error.
      if (!gateway?.pvFetch || !gateway.cacheWithDb) return []
      // The constant keeps the checked type inside the callback.
      const pvFetch = gateway.pvFetch
      // cacheWithDb returns a function, which the trailing () calls at once.
      return gateway.cacheWithDb('extension-categories', () => pvFetch('/api/application/category'), {
        policy: 'cache-first',
      })()
    },
  }
}

export type ExtensionCatalogueOperations = ReturnType<typeof extensionCatalogueOperations>
