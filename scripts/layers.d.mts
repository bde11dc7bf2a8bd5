export interface Layer {
  folder: string
  imports: string[]
  node?: boolean
}
export const LAYERS: Layer[]
export function importsOf(text: string, fileName?: string): { specifier: string; typeOnly: boolean }[]
export function checkLayers(root: string, layers?: Layer[]): string[]
