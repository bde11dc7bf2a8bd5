/*
 * Checks that a known verifier gives its known challenge, and that generated pairs differ and fit
 * the allowed form.
 */
import { describe, expect, it } from 'vitest'
import { createPkcePair, pkceChallenge } from './pkce'

describe('PKCE pair', () => {
  it('matches the RFC 7636 example', () => {
    expect(pkceChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    )
  })

  it('makes a fresh unreserved-character verifier of allowed length each time', () => {
    const a = createPkcePair()
    const b = createPkcePair()
    expect(a.verifier).toMatch(/^[A-Za-z0-9_-]{43,128}$/)
    expect(a.verifier).not.toBe(b.verifier)
    expect(a.challenge).toBe(pkceChallenge(a.verifier))
    // A SHA-256 digest has 32 bytes, which make 43 base64url characters without padding.
    expect(a.challenge).toHaveLength(43)
  })
})
