/**
 * Types the build script's entry lists and steps for TypeScript importers.
 */
export const nodeEntries: [source: string, output: string][]
export const bridgeEntries: [source: string, output: string][]
/**
 * Omitted or empty, `only` selects every entry.
 */
export function buildNode(only?: string[]): Promise<void>
export function bundleBridge(src: string): Promise<string>
export function buildBridges(): Promise<void>
export function buildPages(): Promise<void>
