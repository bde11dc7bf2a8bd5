// Origins whose embedded pages may use their bridge for a while (a started extension's own page),
// beside the fixed ones. Each grant is revoked once; an origin stays while any grant holds it.
export class FrameOriginGrants {
  readonly #counts = new Map<string, number>()

  has(origin: string): boolean {
    return this.#counts.has(origin)
  }

  /** Grants the origin; answers the revoke of this grant. */
  allow(origin: string): () => void {
    this.#counts.set(origin, (this.#counts.get(origin) ?? 0) + 1)
    let revoked = false
    return () => {
      if (revoked) return
      revoked = true
      const left = (this.#counts.get(origin) ?? 1) - 1
      if (left > 0) this.#counts.set(origin, left)
      else this.#counts.delete(origin)
    }
  }
}
