/*
 * Caps attempts per key inside a window that opens at the key's first attempt, and throws a 429
 * with a retry-after header once the count passes the rule's limit. Counts live in one map of this
 * instance, so a restart forgets them.
 */
import { HttpError } from './http';
import type { RateLimitRule } from './settings';

/** Fixed-window attempt counter per key, kept in memory (one process serves the database). */
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly rule: RateLimitRule,
    private readonly clock: () => Date,
  ) {}

  /** Counts one attempt; over the limit answers 429 with a Spanish message. */
  take(key: string): void {
    const now = this.clock().getTime();
    if (this.hits.size > 10_000) this.prune(now);
    let entry = this.hits.get(key);
    if (!entry || entry.resetAt <= now) {
      entry = { count: 0, resetAt: now + this.rule.windowMs };
      this.hits.set(key, entry);
    }
    entry.count += 1;
    // With a limit of 5 the sixth attempt is refused. Refused attempts still count, but resetAt
    // stays put, so retrying doesn't lengthen the wait.
    if (entry.count > this.rule.limit) {
      const seconds = Math.max(1, Math.ceil((entry.resetAt - now) / 1000));
      const minutes = Math.ceil(seconds / 60);
      throw new HttpError(
        429,
        `Demasiados intentos. Espere ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e intente nuevamente.`,
        undefined,
        { 'retry-after': String(seconds) },
      );
    }
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.hits) if (entry.resetAt <= now) this.hits.delete(key);
  }
}
