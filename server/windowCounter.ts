// Enough keys for any real crowd; past it, expired windows go first, then the oldest.
const MAX_KEYS = 50_000;

/** Counts amounts per key in fixed windows, for limits such as sign-ups per address per hour. */
export class WindowCounter {
  private readonly windows = new Map<string, { used: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Adds `amount` to the key's window when it fits under the limit and answers 0; otherwise adds
   * nothing and answers the seconds until the window starts again.
   */
  take(key: string, amount = 1, now = Date.now()): number {
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { used: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
      if (this.windows.size > MAX_KEYS) this.prune(now);
    }
    if (w.used + amount > this.limit) return Math.max(1, Math.ceil((w.resetAt - now) / 1000));
    w.used += amount;
    return 0;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
    for (const key of this.windows.keys()) {
      if (this.windows.size <= MAX_KEYS / 2) break;
      this.windows.delete(key);
    }
  }
}
