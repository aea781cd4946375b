// SQLite commits with synchronous = NORMAL and syncs the WAL itself, off the request thread: what a
// caller is told was written must have been synced after it was written.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { Kysely } from 'kysely';

import { migrate, openDatabase } from '../src/db';
import type { Database } from '../src/db/schema';
import { SqliteFileDialect, WalSync } from '../src/db/sqlite';
import { testEngine } from './databases';

/** A sync the test lets finish (or fail) when it wants; `calls` counts the syncs begun. */
function heldSync() {
  // The resolvers of the syncs being held, in the order they began.
  const pending: { resolve: () => void; reject: (err: Error) => void }[] = [];
  let calls = 0;
  // Off at first, so the migration in a set-up runs without anyone having to release its syncs.
  let holding = false;
  return {
    // A getter, so that a test reads the count as it is now; a plain property would stay at the 0
    // it was created with.
    get calls() {
      return calls;
    },
    hold: () => (holding = true),
    close: async () => undefined,
    sync: (walFile: string) => {
      calls += 1;
      assert.match(walFile, /db\.sqlite-wal$/);
      if (!holding) return Promise.resolve();
      return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
    },
    /** Ends the syncs begun so far; later ones are held still, unless `free`. */
    release: (err?: Error, free = false) => {
      // Lifted before the held syncs end, because ending one can start the next, which must then
      // pass at once.
      if (free) holding = false;
      // splice(0) empties the list as it hands it over, so no sync is settled twice and one begun
      // later waits for its own release.
      for (const p of pending.splice(0)) {
        if (err) p.reject(err);
        else p.resolve();
      }
    },
  };
}

/** Whether the promise has settled after the turns the driver needs to get there. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Either outcome counts as settled, and handling the rejection here keeps this chain from
  // raising an unhandled one.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Each setImmediate lets pending callbacks and promise jobs run. A false answer means "not
  // within 20 turns", so it proves waiting only while the sync is held.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('WAL syncs shared by the commits that wait on them', () => {
  test('a caller arriving during a sync waits for the next one, and callers arriving together share it', async () => {
    const fake = heldSync();
    fake.hold();
    const wal = new WalSync('/x/db.sqlite-wal', fake);
    const first = wal.durable();
    const second = wal.durable();
    const third = wal.durable();
    assert.equal(fake.calls, 1, 'the first call starts a sync; the others wait for it to end');
    // Ends the first sync alone: holding stays on, so the one the late callers need is held in its
    // turn.
    fake.release();
    await first;
    // Besides the check, the turns spent here let the second sync begin, so that the next release
    // finds it pending.
    assert.equal(await settled(second), false, 'the sync that ran began before the second call');
    fake.release();
    await Promise.all([second, third]);
    assert.equal(fake.calls, 2, 'the two late callers shared one sync');
  });

  test('a failed sync fails its callers only; the next call syncs afresh', async () => {
    const fake = heldSync();
    fake.hold();
    const wal = new WalSync('/x/db.sqlite-wal', fake);
    const failing = wal.durable();
    // Fails the held sync and lets later ones through, so the durable() below succeeds only by
    // starting a sync of its own: two calls in all.
    fake.release(new Error('EIO'), true);
    await assert.rejects(failing, /EIO/);
    await wal.durable();
    assert.equal(fake.calls, 2);
  });
});

describe('SQLite writes answered once the WAL is synced', { skip: testEngine !== 'sqlite' }, () => {
  let dir: string;
  let db: Kysely<Database>;
  // One fake serves the whole describe, so holding carries over between tests; each one calls
  // hold() itself. Errors given to the fatal callback are collected here for the last test to
  // read.
  const fake = heldSync();
  const fatal: Error[] = [];

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-wal-'));
    db = new Kysely<Database>({
      dialect: new SqliteFileDialect(path.join(dir, 'db.sqlite'), fake, (err) => fatal.push(err)),
    });
    // Has to run before any hold(), or its own writes would wait for a release that does not come.
    await migrate(db);
  });

  after(async () => {
    // A test that failed halfway may have left syncs held; they are let through before the
    // database is closed.
    fake.release(undefined, true);
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A single insert outside an explicit transaction, the lone write of the tests. Each call needs
  // a new bucket name.
  const limit = (bucket: string) =>
    db.insertInto('rate_limits').values({ bucket, hits: 1, reset_at: 0 }).execute();
  const buckets = async () =>
    (await db.selectFrom('rate_limits').select('bucket').orderBy('bucket').execute()).map(
      (row) => row.bucket,
    );

  test('a transaction and a lone write wait for the sync; reads and the next transaction do not', async () => {
    fake.hold();
    const transaction = db
      .transaction()
      .execute((trx) =>
        trx.insertInto('rate_limits').values({ bucket: 't1', hits: 1, reset_at: 0 }).execute(),
      );
    assert.equal(await settled(transaction), false, 'committed, not yet synced: not answered');
    // The write lock went with the commit: others write meanwhile, and read what was committed.
    const lone = limit('t2');
    assert.equal(await settled(lone), false);
    // Both rows can be read although neither writer has been answered: the commit makes them
    // visible, and the sync only delays the answer.
    assert.deepEqual(await buckets(), ['t1', 't2']);
    fake.release(undefined, true);
    await Promise.all([transaction, lone]);
  });

  test('a sync that fails stops the process: its write is answered neither as stored nor as failed', async () => {
    fake.hold();
    const write = limit('t3');
    assert.equal(await settled(write), false);
    fake.release(new Error('EIO: the disk failed'), true);
    // This promise stays pending for good, so the test asks settled() about it; awaiting it would
    // hang.
    assert.equal(await settled(write), false, 'the caller is never answered');
    assert.deepEqual(
      fatal.map((err) => err.message),
      ['EIO: the disk failed'],
    );
  });
});

// Linux lists a process's open files under /proc/self/fd; where that is absent, there is no way
// here to see whether the WAL is held.
describe(
  'the WAL file kept open for its syncs',
  { skip: testEngine !== 'sqlite' || !fs.existsSync('/proc/self/fd') },
  () => {
    test('is let go when the database is closed', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-wal-close-'));
      const walOpen = () =>
        fs.readdirSync('/proc/self/fd').some((fd) => {
          // A descriptor can be closed between the listing and the readlink, as the one used for
          // the listing itself is. That error just means it is not the WAL.
          try {
            // Compared by its beginning, because Linux adds " (deleted)" to the link of a removed
            // file: a WAL that was deleted but is still held open is found as well.
            return fs
              .readlinkSync(`/proc/self/fd/${fd}`)
              .startsWith(path.join(dir, 'db.sqlite-wal'));
          } catch {
            return false;
          }
        });
      try {
        const db = openDatabase(path.join(dir, 'db.sqlite'));
        // The migration's writes make SQLite create the WAL, so the check below has an open file
        // to find; without it, the one after the close would prove nothing.
        await migrate(db);
        assert.equal(walOpen(), true, 'SQLite and the syncer hold the WAL');
        await db.destroy();
        assert.equal(walOpen(), false);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
