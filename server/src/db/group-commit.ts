import { type Kysely, sql, type Transaction } from 'kysely';

import type { Database } from './schema';

/** Work done inside the shared transaction; its writes are undone alone if it throws. */
export type GroupWork<T> = (trx: Transaction<Database>) => Promise<T>;

interface Job {
  /** Jobs of a batch run in this order (then arrival order): rows are locked in one order. */
  order: number;
  work: GroupWork<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

const MAX_BATCH = 256;

/**
 * Group commit: the writes that arrive while a transaction is running wait and then share the
 * next one, so one durable commit (one fsync) serves them all. A job that throws gets its own
 * error and leaves no trace (a savepoint undoes it), the others still commit. A job is answered
 * only after the commit, so nothing answered can be lost by a crash. Jobs may run twice (see
 * commit), so they only touch the database through the transaction they are given.
 */
export class GroupCommitter {
  private queue: Job[] = [];
  private running = false;

  constructor(private readonly db: Kysely<Database>) {}

  run<T>(order: number, work: GroupWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ order, work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        // Two turns of the event loop first: the requests already read reach this queue, and so do
        // those the next read of the sockets brings (in one process the commit's sync holds the thread,
        // so each commit shared by more saves more).
        setImmediate(() => setImmediate(() => void this.drain()));
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH);
        await this.commit(batch.sort((a, b) => a.order - b.order));
      }
    } finally {
      this.running = false;
    }
  }

  private async commit(batch: Job[]): Promise<void> {
    // First without savepoints (two statements less per job); should a job throw, the whole
    // transaction is undone and the batch runs again with a savepoint around each job.
    let outcomes = await this.attempt(batch, false);
    if (outcomes === RETRY) outcomes = await this.attempt(batch, true);
    if (outcomes instanceof Failure) {
      // Nothing of the batch was committed: every job gets the error.
      for (const job of batch) job.reject(outcomes.err);
      return;
    }
    const settled = outcomes as Outcome[];
    batch.forEach((job, i) => {
      const outcome = settled[i];
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.value);
    });
  }

  private async attempt(
    batch: Job[],
    savepoints: boolean,
  ): Promise<Outcome[] | typeof RETRY | Failure> {
    const outcomes: Outcome[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const job of batch) {
          if (!savepoints) {
            outcomes.push({ ok: true, value: await job.work(trx) });
            continue;
          }
          await sql`savepoint grupo`.execute(trx);
          try {
            const value = await job.work(trx);
            await sql`release savepoint grupo`.execute(trx);
            outcomes.push({ ok: true, value });
          } catch (err) {
            await sql`rollback to savepoint grupo`.execute(trx);
            await sql`release savepoint grupo`.execute(trx);
            outcomes.push({ ok: false, value: err });
          }
        }
      });
    } catch (err) {
      return !savepoints && outcomes.length < batch.length ? RETRY : new Failure(err);
    }
    return outcomes;
  }
}

interface Outcome {
  ok: boolean;
  value: unknown;
}

const RETRY = Symbol('retry with savepoints');

class Failure {
  constructor(readonly err: unknown) {}
}

const committers = new WeakMap<Kysely<Database>, GroupCommitter>();

/** The database's group committer (one per opened database). */
export function groupCommitter(db: Kysely<Database>): GroupCommitter {
  let committer = committers.get(db);
  if (!committer) {
    committer = new GroupCommitter(db);
    committers.set(db, committer);
  }
  return committer;
}
