/*
 * Holds the terminal's colours and fixed options, and maps the page theme to one of two palettes.
 * The shared options carry the light palette as a default, which a caller can override with the
 * result of the mapping.
 */
import type { ITerminalOptions, ITheme } from '@xterm/xterm'

/**
 * ANSI white is drawn as #000000 here, so output that asks for white text stays readable on the
 * pale background.
 */
const light: ITheme = {
  foreground: '#000000',
  background: '#f9fafb',
  cursor: '#000000',
  black: '#f9fafb',
  red: '#a60000',
  green: '#006800',
  yellow: '#6f5500',
  blue: '#0031a9',
  magenta: '#721045',
  cyan: '#005e8b',
  white: '#000000',
  brightBlack: '#777777',
  brightRed: '#d00000',
  brightGreen: '#008900',
  brightYellow: '#808000',
  brightBlue: '#0000ff',
  brightMagenta: '#dd22dd',
  brightCyan: '#008899',
  brightWhite: '#595959',
  selectionBackground: '#87ceeb',
  selectionForeground: '#ffffff',
  selectionInactiveBackground: '#fffff8',
}

const dark: ITheme = {
  foreground: '#ffffff',
  background: '#191e24',
  cursor: '#989898',
  black: '#3a3a3a',
  red: '#ff5f59',
  green: '#44bc44',
  yellow: '#cabf00',
  blue: '#2fafff',
  magenta: '#feacd0',
  cyan: '#00d3d0',
  white: '#dddddd',
  brightBlack: '#989898',
  brightRed: '#ff6740',
  brightGreen: '#70b900',
  brightYellow: '#ffa00f',
  brightBlue: '#79a8ff',
  brightMagenta: '#f78fe7',
  brightCyan: '#4ae2ff',
  brightWhite: '#ffffff',
}

export const TERMINAL_THEMES = { light, dark }

export const TERMINAL_OPTIONS: ITerminalOptions = {
  fontSize: 13,
  fontFamily: 'Menlo,Hack,Consolas,Liberation Mono,Courier,monospace',
  theme: light,
  allowProposedApi: true,
}

/**
 * Null, undefined and unknown names all get the light palette.
 */
export function terminalThemeFor(pageTheme: string | null | undefined): ITheme {
  return pageTheme === 'orzu-dark' ? dark : light
}
