// The start-up inactivity limit under the test's control: a stage's limit runs out when the test says so, once the
// launcher has armed it, and never by itself.
import type { StartupClock } from "../../launcher/product/game/game-launch.ts";

interface Armed {
  readonly stage: string;
  readonly expire: () => void;
  live: boolean;
}

export class ManualStartupClock implements StartupClock {
  /** Every stage the launcher armed the limit for, in order. */
  readonly armed: string[] = [];
  /** How many of those were cancelled by the next step or the end of the start. */
  cancelled = 0;
  private current: Armed | undefined;
  private readonly listeners = new Set<() => void>();

  arm(stage: string, _ms: number, expire: () => void): () => void {
    const entry: Armed = { stage, expire, live: true };
    this.current = entry;
    this.armed.push(stage);
    for (const listener of [...this.listeners]) listener();
    return () => {
      if (!entry.live) return;
      entry.live = false;
      this.cancelled += 1;
    };
  }

  /** Waits until the limit is armed for `stage`, then lets it run out. */
  async expire(stage: string): Promise<void> {
    while (this.current === undefined || this.current.stage !== stage || !this.current.live) {
      await new Promise<void>((resolve) => {
        const listener = (): void => {
          this.listeners.delete(listener);
          resolve();
        };
        this.listeners.add(listener);
      });
    }
    const entry = this.current;
    entry.live = false;
    entry.expire();
  }
}
