import { type Kysely, sql } from 'kysely';

import type { Database } from '../db/schema';
import { HttpError } from './http';
import type { RateLimitRule } from './settings';

/** Roughly one attempt in this many also clears windows that have ended. */
const PRUNE_EVERY = 500;

/**
 * Fixed-window attempt counter per key. The counters live in the database, so several service
 * instances on one PostgreSQL count the attempts together; one statement counts and reads.
 */
export class RateLimiter {
  constructor(
    /** Names the limit inside the shared table (several limits share a key such as the IP). */
    private readonly name: string,
    private readonly rule: RateLimitRule,
    private readonly db: Kysely<Database>,
    private readonly clock: () => Date,
  ) {}

  /** Counts one attempt; over the limit answers 429 with a Spanish message. */
  async take(key: string): Promise<void> {
    const refusal = await this.count(key);
    if (refusal) throw refusal;
  }

  /** Counts one attempt and answers the 429 to give when it is over the limit, else null. */
  async count(key: string): Promise<HttpError | null> {
    const now = this.clock().getTime();
    if (Math.random() * PRUNE_EVERY < 1) {
      await this.db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
    }
    const ended = sql<boolean>`rate_limits.reset_at <= ${now}`;
    const entry = await this.db
      .insertInto('rate_limits')
      .values({ bucket: this.bucket(key), hits: 1, reset_at: now + this.rule.windowMs })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet({
          hits: sql<number>`case when ${ended} then 1 else rate_limits.hits + 1 end`,
          reset_at: sql<number>`case when ${ended} then ${now + this.rule.windowMs} else rate_limits.reset_at end`,
        }),
      )
      .returning(['hits', 'reset_at'])
      .executeTakeFirstOrThrow();
    return entry.hits > this.rule.limit ? this.refusal(Number(entry.reset_at), now) : null;
  }

  /** The 429 the next attempt would get, counting nothing; null while it would be allowed. */
  async spent(key: string): Promise<HttpError | null> {
    const now = this.clock().getTime();
    const entry = await this.db
      .selectFrom('rate_limits')
      .select(['hits', 'reset_at'])
      .where('bucket', '=', this.bucket(key))
      .executeTakeFirst();
    if (!entry || Number(entry.reset_at) <= now || entry.hits < this.rule.limit) return null;
    return this.refusal(Number(entry.reset_at), now);
  }

  private refusal(resetAt: number, now: number): HttpError {
    const seconds = Math.max(1, Math.ceil((resetAt - now) / 1000));
    const minutes = Math.ceil(seconds / 60);
    return new HttpError(
      429,
      `Demasiados intentos. Espere ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e intente nuevamente.`,
      undefined,
      { 'retry-after': String(seconds) },
    );
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('bucket', '=', this.bucket(key)).execute();
  }

  private bucket(key: string): string {
    return `${this.name}:${key}`;
  }
}
