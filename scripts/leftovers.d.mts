/**
 * Types the process helpers of leftovers.mjs: entries found by marks can be passed on to be ended
 * or described.
 */
export interface ProcessEntry {
  pid: number
  ppid: number
  command: string
}
export function listProcesses(): ProcessEntry[]
export function processesMentioning(marks: string[]): ProcessEntry[]
export function endProcesses(list: ProcessEntry[], signal?: NodeJS.Signals): void
export function leftAfter(marks: string[], ms?: number): Promise<ProcessEntry[]>
export function describeProcesses(list: ProcessEntry[]): string
