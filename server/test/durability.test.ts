/*
 * Kills a running service with SIGKILL while vouchers are being issued, starts it again and
 * compares what clients were told with what the database holds. The schema, user and company are
 * written straight to the database before a process is spawned. Answers collected up to the kill
 * are the reference for the checks after the restart. The scenario runs with one worker and with
 * three, on separate directories and databases.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { migrate, openDatabase } from '../src/db';
import { freshDatabase, type TestDatabase, testEngine } from './databases';
import { addCompany, addUser, ivaVoucherBody, spawnService, type DirectUser } from './direct';

interface Registration {
  status: number;
  id?: number;
  numero?: string;
}

/**
 * A null data leaves id and numero undefined, so a refusal comes back as a value; a broken
 * connection still rejects and is the caller's to handle.
 */
async function registerVoucher(url: string, token: string, empresaId: number) {
  const res = await fetch(`${url}/api/v1/admin/retenciones-iva`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(ivaVoucherBody(empresaId)),
  });
  const body = (await res.json()) as { data: { id: number; numero_comprobante: string } | null };
  return { status: res.status, id: body.data?.id, numero: body.data?.numero_comprobante };
}

/**
 * Drops the six digits of year and month: 20261200000002 gives 2.
 */
const sequenceOf = (numero: string) => Number(numero.slice(6));

// One process, and one writer behind three HTTP workers: SIGKILL of the process that writes.
for (const workers of [1, 3])
  describe(`a crash while vouchers are issued (${testEngine}, WORKERS=${workers})`, () => {
    let dir: string;
    let database: TestDatabase;
    let owner: DirectUser;
    let empresaId: number;

    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-crash-'));
      database = await freshDatabase(dir);
      const db = openDatabase(database.target);
      await migrate(db);
      owner = await addUser(db, 'Dueña Crash');
      empresaId = await addCompany(db, owner.id, 'Compras Crash C.A.', 1000);
      await db.destroy();
    });

    after(async () => {
      // freshDatabase was given this directory, so the database is dropped before the directory is
      // removed.
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    test('every number answered with a 201 survives SIGKILL, none twice, and numbering goes on after the highest', async () => {
      // Both spawns use this same object; the restart therefore finds the same database, storage
      // and worker count.
      const env = {
        ...database.env,
        STORAGE_DIR: path.join(dir, 'storage'),
        WORKERS: String(workers),
      };
      const first = await spawnService(env);
      const answered: Registration[] = [];
      let killed = false;
      // 200 at once; the process is killed as soon as the first 201 arrives, with the rest in flight.
      const attempts = Array.from({ length: 200 }, () =>
        registerVoucher(first.url, owner.token, empresaId).then(
          (answer) => {
            // Recorded before the kill, so the 201 that triggers it is among the answers checked
            // later. The flag keeps later 201s from signalling again.
            answered.push(answer);
            if (answer.status === 201 && !killed) {
              killed = true;
              first.child.kill('SIGKILL');
            }
          },
          () => undefined,
        ),
      );
      // Cut connections were turned into undefined above, so this waits for all 200 to settle.
      await Promise.all(attempts);
      await first.stop();
      assert.equal(first.child.signalCode, 'SIGKILL', first.stderr());
      const created = answered.filter((answer) => answer.status === 201);
      assert.ok(created.length >= 1, 'some registration was answered before the crash');
      // At least one request must have been lost, or the kill interrupted nothing.
      assert.ok(answered.length < 200, 'the crash came while registrations were running');
      assert.deepEqual(
        answered.filter((answer) => answer.status !== 201),
        [],
        'nothing but 201 was answered before the crash',
      );

      const second = await spawnService(env);
      try {
        const db = openDatabase(database.target);
        try {
          const stored = await db
            .selectFrom('retenciones_iva')
            .select(['id', 'numero_comprobante'])
            .where('empresa_id', '=', empresaId)
            .orderBy('id')
            .execute();
          const byId = new Map(stored.map((row) => [row.id, row.numero_comprobante]));
          // Checked in one direction: a voucher may be stored although its answer was lost in the
          // crash.
          for (const answer of created) {
            assert.equal(byId.get(answer.id ?? -1), answer.numero, `voucher ${answer.id} kept`);
          }
          const numbers = stored.map((row) => row.numero_comprobante);
          assert.equal(new Set(numbers).size, numbers.length, 'no number is on two vouchers');
          const sequences = numbers.map(sequenceOf).sort((a, b) => a - b);
          // Three vouchers must give 1, 2, 3; a number used up by an unfinished registration would
          // show as 1, 2, 4.
          assert.deepEqual(
            sequences,
            sequences.map((_value, i) => i + 1),
            'the stored numbers run 1..n without a gap',
          );

          const next = await registerVoucher(second.url, owner.token, empresaId);
          assert.equal(next.status, 201);
          // Vouchers whose answer was lost count too: with 7 stored, the next is 8.
          assert.equal(sequenceOf(next.numero ?? ''), stored.length + 1);
        } finally {
          await db.destroy();
        }
      } finally {
        await second.stop();
      }
    });
  });
