/** How many failed sign-ins are allowed before further attempts wait for the window to pass. */
export interface SignInLimits {
  perEmail: number;
  perAddress: number;
  windowSeconds: number;
}

// Enough keys for any real crowd; past it, expired windows go first, then the oldest.
const MAX_KEYS = 50_000;

/** Counts failed sign-ins per e-mail and per client address in fixed windows. */
export class FailedSignIns {
  private readonly windows = new Map<string, { failures: number; resetAt: number }>();

  constructor(private readonly limits: SignInLimits) {}

  /** Seconds until sign-in may be tried again, or 0 when it may be tried now. */
  waitSeconds(email: string, address: string, now = Date.now()): number {
    let wait = 0;
    for (const [key, limit] of this.keys(email, address)) {
      const w = this.windows.get(key);
      if (!w || w.resetAt <= now) continue;
      if (w.failures >= limit) wait = Math.max(wait, Math.ceil((w.resetAt - now) / 1000));
    }
    return wait;
  }

  failed(email: string, address: string, now = Date.now()): void {
    for (const [key] of this.keys(email, address)) {
      const w = this.windows.get(key);
      if (!w || w.resetAt <= now) this.windows.set(key, { failures: 1, resetAt: now + this.limits.windowSeconds * 1000 });
      else w.failures++;
    }
    if (this.windows.size > MAX_KEYS) this.prune(now);
  }

  /**
   * Checks the limits and counts the attempt as failed at once, so that guesses sent all at the same
   * moment cannot slip past the check together; `succeeded` takes it back. Answers the seconds to
   * wait, or 0 when the attempt may go on.
   */
  begin(email: string, address: string, now = Date.now()): number {
    const wait = this.waitSeconds(email, address, now);
    if (wait === 0) this.failed(email, address, now);
    return wait;
  }

  /** A right password clears the e-mail's count and takes back the address's count of this attempt. */
  succeeded(email: string, address: string): void {
    this.windows.delete(`email:${email}`);
    const w = this.windows.get(`address:${address}`);
    if (w && w.failures > 0) w.failures--;
  }

  private keys(email: string, address: string): [string, number][] {
    return [
      [`email:${email}`, this.limits.perEmail],
      [`address:${address}`, this.limits.perAddress],
    ];
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
    for (const key of this.windows.keys()) {
      if (this.windows.size <= MAX_KEYS / 2) break;
      this.windows.delete(key);
    }
  }
}
