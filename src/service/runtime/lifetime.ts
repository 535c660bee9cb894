// A lifetime that is replaced rather than ended once: a connection, a pairing, a started sync.
// Work begun under one holds its signal and checks it, or listens to its abort; renewing the
// lifetime aborts that signal and hands out a fresh one to the work that starts next.

export class RenewableLifetime {
  private controller = new AbortController();

  /** The current lifetime's signal; aborted once the lifetime is renewed. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Ends the current lifetime, so that whatever holds its signal stops, and begins the next. */
  renew(): void {
    this.controller.abort();
    this.controller = new AbortController();
  }
}
