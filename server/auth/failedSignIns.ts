/**
 * Failed sign-ins slow further attempts down instead of locking anyone out: past the free ones,
 * each attempt waits for the one before it plus a delay that doubles with every failure, per
 * e-mail and per client address. The right password still signs in once its turn comes.
 */
export interface SignInLimits {
  /** Failures of one e-mail within the window that cost no wait. */
  perEmail: number;
  /** The same for one client address (behind a site's NAT, every driver there shares it). */
  perAddress: number;
  windowSeconds: number;
  /** The wait added by the first failure past the free ones, milliseconds. */
  delayMs: number;
  /** The most one failure adds; also the longest an attempt is held before it is told to come back. */
  maxDelayMs: number;
}

// Enough keys for any real crowd; past it, expired windows go first, then the oldest.
const MAX_KEYS = 50_000;

interface Window {
  failures: number;
  resetAt: number;
  /** When the next attempt of this key may be checked. */
  nextAt: number;
}

export type SignInTurn = { waitMs: number } | { retryAfterSeconds: number };

export class FailedSignIns {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly limits: SignInLimits) {}

  private window(key: string, now: number): Window {
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { failures: 0, resetAt: now + this.limits.windowSeconds * 1000, nextAt: now };
      this.windows.set(key, w);
      if (this.windows.size > MAX_KEYS) this.prune(now);
    }
    return w;
  }

  private delayAfter(failures: number, free: number): number {
    if (failures < free) return 0;
    return Math.min(this.limits.maxDelayMs, this.limits.delayMs * 2 ** Math.min(30, failures - free));
  }

  /**
   * Takes a turn for an attempt and counts it as failed at once, so that guesses sent at the same
   * moment queue behind each other; `succeeded` takes it back. Answers how long to wait before the
   * password is checked, or, when the queue is longer than the longest delay, when to come back.
   */
  begin(email: string, address: string, now = Date.now()): SignInTurn {
    const keys = this.keys(email, address).map(([key, free]) => [this.window(key, now), free] as const);
    const start = Math.max(now, ...keys.map(([w]) => w.nextAt));
    if (start - now > this.limits.maxDelayMs) return { retryAfterSeconds: Math.ceil((start - now) / 1000) };
    for (const [w, free] of keys) {
      w.failures++;
      w.nextAt = start + this.delayAfter(w.failures, free);
    }
    return { waitMs: start - now };
  }

  /** A right password clears the e-mail's count and takes back the address's count of this attempt. */
  succeeded(email: string, address: string): void {
    this.windows.delete(`email:${email}`);
    const w = this.windows.get(`address:${address}`);
    if (w && w.failures > 0) {
      w.failures--;
      w.nextAt = Math.min(w.nextAt, Date.now() + this.delayAfter(w.failures, this.limits.perAddress));
    }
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
