/*
 * Exercises `GroupCommitter` on a freshly migrated database of the engine under test. Several jobs
 * are submitted at once, some of which fail, and the rows left in `rate_limits` are compared with
 * the outcome each caller received. That table serves only as a simple place with a unique key.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Kysely } from 'kysely';

import { isUniqueViolation, migrate, openDatabase } from '../src/db';
import { GroupCommitter } from '../src/db/group-commit';
import type { Database } from '../src/db/schema';
import { freshDatabase, type TestDatabase, testEngine } from './databases';

describe(`group commit (${testEngine})`, () => {
  let dir: string;
  let database: TestDatabase;
  let db: Kysely<Database>;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-group-'));
    database = await freshDatabase(dir);
    db = openDatabase(database.target);
    await migrate(db);
  });

  // The connections are closed before the database is dropped and its folder removed.
  after(async () => {
    await db.destroy();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Sorted, so the comparison does not depend on the order in which rows were written.
  const buckets = async () =>
    (await db.selectFrom('rate_limits').select('bucket').orderBy('bucket').execute()).map(
      (row) => row.bucket,
    );

  test('jobs submitted together commit together; one that throws, by itself or in the database, leaves nothing and gets its own error', async () => {
    const committer = new GroupCommitter(db);
    const insert = (bucket: string) =>
      committer.run(1, async (trx) => {
        await trx.insertInto('rate_limits').values({ bucket, hits: 1, reset_at: 0 }).execute();
        return bucket;
      });
    const refused = new Error('rechazado');
    // `allSettled` keeps the submission order and turns failures into values, so `results[1]` is
    // the job that throws after its insert and `results[3]` is the second 'a'.
    const results = await Promise.allSettled([
      insert('a'),
      committer.run(1, async (trx) => {
        await trx.insertInto('rate_limits').values({ bucket: 'b', hits: 1, reset_at: 0 }).execute();
        throw refused;
      }),
      insert('c'),
      insert('a'), // the unique key refuses it inside the shared transaction
      insert('d'),
    ]);
    assert.deepEqual(
      results.map((result) => result.status),
      ['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled'],
    );
    // Strict equality on the object: the caller gets the very error its job threw, not a wrapper.
    assert.equal((results[1] as PromiseRejectedResult).reason, refused);
    assert.ok(isUniqueViolation((results[3] as PromiseRejectedResult).reason));
    // 'b' is missing although its insert had succeeded before the throw, and 'd' is present
    // although it was queued after both failures.
    assert.deepEqual(await buckets(), ['a', 'c', 'd']);

    // Alone, a job still commits (no batch to wait for).
    assert.equal(await insert('e'), 'e');
    assert.deepEqual(await buckets(), ['a', 'c', 'd', 'e']);
  });
});
