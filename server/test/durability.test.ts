/*
 * Kills the service while it is issuing vouchers and checks that no acknowledged number is lost or
 * repeated. A company is written straight into a fresh database, a first service process takes a
 * burst of registrations and is killed at the first success, and a second process starts on the
 * same data. The stored rows are then compared with the answers the clients received, and one more
 * voucher of each kind shows where numbering resumes. The whole scenario runs once per worker
 * count.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { migrate, openDatabase } from '../src/db';
import { freshDatabase, type TestDatabase, testEngine } from './databases';
import {
  addCompany,
  addUser,
  islrVoucherBody,
  ivaVoucherBody,
  spawnService,
  type DirectUser,
} from './direct';

interface Registration {
  status: number;
  id?: number;
  numero?: string;
  kind: 'iva' | 'islr';
}

/** An IVA voucher, or the ISLR voucher of the IVA voucher `islrOf`. */
async function registerVoucher(
  url: string,
  token: string,
  empresaId: number,
  islrOf?: number,
): Promise<Registration> {
  // The presence of `islrOf` decides both the endpoint and the body, so a caller that passes
  // undefined registers an IVA voucher.
  const kind = islrOf === undefined ? 'iva' : 'islr';
  const res = await fetch(
    `${url}/api/v1/admin/${kind === 'iva' ? 'retenciones-iva' : 'retenciones-isrl'}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(
        islrOf === undefined ? ivaVoucherBody(empresaId) : islrVoucherBody(empresaId, islrOf),
      ),
    },
  );
  const body = (await res.json()) as { data: { id: number; numero_comprobante: string } | null };
  return { status: res.status, id: body.data?.id, numero: body.data?.numero_comprobante, kind };
}

/**
 * Drops the six digits of year and month: 20260300000001 gives 1.
 */
const sequenceOf = (numero: string) => Number(numero.slice(6));

// One process, and one writer behind three HTTP workers: SIGKILL of the process that writes.
for (const workers of [1, 3])
  describe(`a crash while vouchers are issued (${testEngine}, WORKERS=${workers})`, () => {
    let dir: string;
    let database: TestDatabase;
    let owner: DirectUser;
    let empresaId: number;

    // The schema, owner and company are committed and this connection closed before a service
    // starts. The booklet of 1000 leaves room for the 302 registrations the test attempts at most:
    // 100 before the burst, 200 in it and 2 after it.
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
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    test('every number of either series answered with a 201 survives SIGKILL, none twice, and each series goes on after its highest', async () => {
      const env = {
        ...database.env,
        STORAGE_DIR: path.join(dir, 'storage'),
        WORKERS: String(workers),
      };
      const first = await spawnService(env);
      // IVA vouchers for the ISLR vouchers of the crash to accompany, one each.
      const open: number[] = [];
      // One at a time, so that the burst starts with 100 known IVA vouchers. Its odd attempts use
      // them once each: attempt 1 takes open[0], attempt 199 takes open[99].
      for (let i = 0; i < 100; i++) {
        const issued = await registerVoucher(first.url, owner.token, empresaId);
        assert.equal(issued.status, 201);
        open.push(issued.id ?? 0);
      }
      const answered: Registration[] = [];
      let killed = false;
      // 200 at once, IVA and ISLR in turn; the process is killed as soon as the first 201 arrives, with
      // the rest in flight.
      const attempts = Array.from({ length: 200 }, (_, i) =>
        registerVoucher(
          first.url,
          owner.token,
          empresaId,
          i % 2 ? open[(i - 1) / 2] : undefined,
        ).then(
          (answer) => {
            // Only answers read to the end are recorded. Requests cut off by the kill reject and
            // are swallowed, though their vouchers may have been stored, so the database can hold
            // more rows than `answered` shows.
            answered.push(answer);
            if (answer.status === 201 && !killed) {
              killed = true;
              first.child.kill('SIGKILL');
            }
          },
          () => undefined,
        ),
      );
      await Promise.all(attempts);
      // Waits until the process is gone before another opens the same data. The signal check that
      // follows proves that it died from the kill and had not ended on its own.
      await first.stop();
      assert.equal(first.child.signalCode, 'SIGKILL', first.stderr());
      const created = answered.filter((answer) => answer.status === 201);
      assert.ok(created.length >= 1, 'some registration was answered before the crash');
      // If all 200 had been answered, the kill would have come too late to interrupt anything and
      // the test would prove nothing.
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
          // Read before anything new is registered, so that the row counts give the next expected
          // numbers below.
          const stored = {
            iva: await db
              .selectFrom('retenciones_iva')
              .select(['id', 'numero_comprobante'])
              .where('empresa_id', '=', empresaId)
              .orderBy('id')
              .execute(),
            islr: await db
              .selectFrom('retenciones_islr')
              .select(['id', 'numero_comprobante', 'retencion_iva_id'])
              .where('empresa_id', '=', empresaId)
              .orderBy('id')
              .execute(),
          };
          for (const kind of ['iva', 'islr'] as const) {
            const byId = new Map(stored[kind].map((row) => [row.id, row.numero_comprobante]));
            for (const answer of created.filter((a) => a.kind === kind)) {
              assert.equal(byId.get(answer.id ?? -1), answer.numero, `${kind} ${answer.id} kept`);
            }
            const numbers = stored[kind].map((row) => row.numero_comprobante);
            assert.equal(new Set(numbers).size, numbers.length, `no ${kind} number twice`);
            // A registration that was cut off must either be stored with its number or leave that
            // number free. With 137 rows the sequences have to be exactly 1 to 137. The comparator
            // is needed because the default sort compares as text and puts 10 before 2.
            const sequences = numbers.map(sequenceOf).sort((a, b) => a - b);
            assert.deepEqual(
              sequences,
              sequences.map((_value, i) => i + 1),
              `the stored ${kind} numbers run 1..n without a gap`,
            );
          }

          const next = await registerVoucher(second.url, owner.token, empresaId);
          assert.equal(next.status, 201);
          assert.equal(sequenceOf(next.numero ?? ''), stored.iva.length + 1);
          // Taken from the stored rows and not from the answers, because an ISLR voucher may have
          // been saved without its client hearing of it. The next one needs an IVA voucher that
          // has none yet.
          const accompanied = new Set(stored.islr.map((row) => row.retencion_iva_id));
          const nextIslr = await registerVoucher(
            second.url,
            owner.token,
            empresaId,
            open.find((id) => !accompanied.has(id)),
          );
          assert.equal(nextIslr.status, 201);
          assert.equal(sequenceOf(nextIslr.numero ?? ''), stored.islr.length + 1);
        } finally {
          // The inner block closes the test's own connection first and the outer one then stops
          // the service, also when an assertion fails, so the database can be dropped afterwards.
          await db.destroy();
        }
      } finally {
        await second.stop();
      }
    });
  });
