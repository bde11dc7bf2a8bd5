// Installs a fake page bridge before each test of a file and takes it down after, with the rendered
// components and the quietened development log.
import { cleanup } from '@testing-library/react'
import { afterEach, beforeEach, vi } from 'vitest'
import { type FakeBridge, type Handler, installFakeBridge } from './fake-bridge'

export function fakeBridgePerTest(handlers: () => Record<string, Handler>): { readonly current: FakeBridge } {
  let bridge: FakeBridge | undefined
  beforeEach(() => {
    bridge = installFakeBridge(handlers())
    vi.spyOn(console, 'info').mockImplementation(() => {})
  })
  afterEach(() => {
    cleanup()
    bridge?.uninstall()
    vi.restoreAllMocks()
  })
  return {
    get current() {
      if (!bridge) throw new Error('no fake bridge outside a test')
      return bridge
    },
  }
}
