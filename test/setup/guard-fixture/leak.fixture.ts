// A test that reaches a public address and swallows the failure, as leaky code does: the guard must
// still fail it.
import net from 'node:net'
import { it } from 'vitest'

it('opens a public address and ignores the error', async () => {
  await new Promise<void>((resolve) => {
    const socket = net.connect(443, '203.0.113.7')
    socket.on('error', () => resolve())
    socket.on('connect', () => resolve())
  })
})

it('stays on loopback', () => {})
