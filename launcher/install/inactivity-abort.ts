// A transfer's inactivity limit: an abort signal that fires when the transfer makes no progress (no `arm`) for
// longer than the limit, so that the limit applies to every gap between chunks, not to the whole transfer.

/** An abort controller whose signal fires, with `reason()`, when `arm` is not called again within `timeoutMs`. */
export class InactivityAbort {
  readonly controller = new AbortController();
  /** Whether the limit ended the transfer. */
  fired = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly timeoutMs: number,
    private readonly reason: () => Error,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Starts the limit again: progress was made. The timer never keeps the process alive. */
  arm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.fired = true;
      this.controller.abort(this.reason());
    }, this.timeoutMs);
    this.timer.unref?.();
  }

  /** Clears the timer and aborts whatever of the transfer is still open; called whatever the outcome. */
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.controller.abort();
  }
}
