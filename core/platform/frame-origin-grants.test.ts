/*
 * Takes two grants for one origin and revokes them in turn: calling the first revoke twice must
 * still leave the second grant standing.
 */
import { expect, it } from 'vitest'
import { FrameOriginGrants } from './frame-origin-grants'

it('holds an origin while any of its grants stands, each revoke counting once', () => {
  const grants = new FrameOriginGrants()
  const a = 'http://127.0.0.1:4100'
  const first = grants.allow(a)
  const second = grants.allow(a)
  expect([grants.has(a), grants.has('http://127.0.0.1:4101')]).toEqual([true, false])
  first()
  first()
  expect(grants.has(a)).toBe(true)
  second()
  expect(grants.has(a)).toBe(false)
})
