/**
 * Types the layering check, which takes a table of folder rules and returns one message per break.
 */
export interface Runtime {
  folders: string[]
  config: string
  /**
   * Only an explicit false bars Node modules.
   */
  node?: boolean
}
export interface Layer {
  folder: string
  /**
   * An entry of `*` allows every folder.
   */
  imports: string[]
}
export interface Apart {
  folder: string
  imports: string[]
}
export interface LayerTable {
  runtimes: Record<string, Runtime>
  layers: Layer[]
  apart: Apart[]
}
export const TABLE: LayerTable
export function importsOf(text: string, fileName?: string): { specifier: string; typeOnly: boolean }[]
export function checkLayers(root: string, table?: LayerTable): string[]
