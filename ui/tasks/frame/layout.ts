// The task screen's panel sizes in percent, kept in local storage under one layout id.

export const LAYOUT_ID = 'task-layout'

export interface TaskLayout {
  left: number
  collapsed: boolean
  sidebar: number
  workdirCollapsed: boolean
}

export const LEFT = { default: 23, min: 15 }
export const RIGHT_MIN = 50
export const SIDEBAR = { default: 60, min: 5 }
export const WORKDIR_MIN = 5

export const DEFAULT_LAYOUT: TaskLayout = {
  left: LEFT.default,
  collapsed: false,
  sidebar: SIDEBAR.default,
  workdirCollapsed: false,
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi)

export function readLayout(stored: string | null): TaskLayout {
  try {
    const v = JSON.parse(stored ?? '') as Partial<TaskLayout>
    return {
      left: clamp(Number(v.left) || LEFT.default, LEFT.min, 100 - RIGHT_MIN),
      collapsed: v.collapsed === true,
      sidebar: clamp(Number(v.sidebar) || SIDEBAR.default, SIDEBAR.min, 100 - WORKDIR_MIN),
      workdirCollapsed: v.workdirCollapsed === true,
    }
  } catch {
    return { ...DEFAULT_LAYOUT }
  }
}

/** The left panel's size for a separator dragged to `percent` of the width. */
export function leftSizeAt(percent: number): number {
  return clamp(percent, LEFT.min, 100 - RIGHT_MIN)
}

/** A separator dragged into the panel's last few percent collapses the work-directory panel. */
export function workdirCollapsesAt(percent: number): boolean {
  return percent > 100 - WORKDIR_MIN
}

export function sidebarSizeAt(percent: number): number {
  return clamp(percent, SIDEBAR.min, 100 - WORKDIR_MIN)
}
