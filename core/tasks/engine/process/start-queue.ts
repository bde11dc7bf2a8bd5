// Starting a child process blocks the event loop for a while (longer the larger the core has
// grown), so back ends started in a burst go one per turn of the loop: between two starts the
// channel's calls and the running back ends' output are served.

export class StartQueue {
  #tail: Promise<void> = Promise.resolve()

  /** Resolves when it is the caller's turn to start one process; turns are given in call order. */
  turn(): Promise<void> {
    // an immediate set from inside another one runs at the next turn, after the loop polled for I/O
    const mine = this.#tail.then(() => new Promise<void>((next) => setImmediate(next)))
    this.#tail = mine
    return mine
  }
}
