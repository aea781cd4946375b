/*
 * Checks what the later migrations do to rows written under an older schema. Each suite takes a
 * database of its own, migrates it only up to a named migration, inserts rows shaped for that
 * schema, then runs migrate for the rest and reads the result back. That order matters: with the
 * whole list applied first, the migrations would find no old rows to fill in. The first two suites
 * also pass the migrated rows to the service's own code, register and verifiedVoucher, to show
 * that it can carry on from them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type Kysely, Migrator } from 'kysely';

import { migrate, openDatabase } from '../src/db';
import { migrations } from '../src/db/migrations';
import type { Database } from '../src/db/schema';
import { register } from '../src/modules/vouchers/numbering';
import { verifiedVoucher } from '../src/modules/vouchers/verification';
import { documentKeys } from '../src/modules/vouchers/documents';
import { freshDatabase, type TestDatabase, testEngine } from './databases';
import { addCompany, addUser, ivaVoucherBody, storedVoucher } from './direct';

/**
 * The last migration applied while retenciones_iva still has no posicion column. It must match the
 * start of the real migration names closely enough to sort among them, because migrateUpTo
 * compares names as text.
 */
const BEFORE_PLACES = '008_mail_rates_sessions';
/**
 * At this point posicion exists and clave_verificacion does not, so the second suite strips only
 * the key from its rows.
 */
const BEFORE_KEYS = '009_positions';

/** A fresh database and folder for the suite (read them once it has begun), dropped after it. */
function freshDatabasePerSuite(): { readonly database: TestDatabase; readonly dir: string } {
  let dir: string;
  let database: TestDatabase;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-migrations-'));
    database = await freshDatabase(dir);
  });
  // Runs after the suite's test has closed its own connection in its finally block. The database
  // is dropped first and the folder handed to freshDatabase is removed second.
  after(async () => {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Getters, because this object is returned while describe is still registering tests, before the
  // hook has assigned either variable. Plain properties would copy undefined, and so would
  // destructuring the result in the describe body.
  return {
    get database() {
      return database;
    },
    get dir() {
      return dir;
    },
  };
}

/** The database as the migrations up to `last` (included) left it. */
async function migrateUpTo(db: Kysely<Database>, last: string): Promise<void> {
  // Names are compared as strings, which follows the numeric order as long as the prefixes are
  // zero-padded to the same width: '008_…' <= '009_positions' holds, '013_…' does not.
  const older = Object.fromEntries(Object.entries(migrations).filter(([name]) => name <= last));
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => older },
    allowUnorderedMigrations: true,
  });
  // migrateToLatest reports a failed migration in its result instead of throwing, so without the
  // assertion below a test would go on with a half-built schema.
  const { error } = await migrator.migrateToLatest();
  assert.equal(error, undefined);
}

describe(`vouchers stored before places existed (${testEngine})`, () => {
  const suite = freshDatabasePerSuite();

  test('get their places per company and kind in the order issued, and the next voucher follows them', async () => {
    const db = openDatabase(suite.database.target);
    try {
      await migrateUpTo(db, BEFORE_PLACES);

      const user = await addUser(db, 'Antes Lugares');
      const companies = [
        await addCompany(db, user.id, 'Primera C.A.', 10),
        await addCompany(db, user.id, 'Segunda C.A.', 10),
      ];
      const body = ivaVoucherBody(companies[0]);
      // Interleaved: a voucher's id says nothing of its place in its company.
      for (let i = 0; i < 7; i++) {
        // Takes out the two columns this schema lacks; an insert naming them would fail. The
        // posicion of 0 given to storedVoucher is therefore never stored. With i % 3 === 0
        // choosing the second company, i = 0, 3, 6 go to it and i = 1, 2, 4, 5 to the first,
        // giving 3 and 4 vouchers.
        const {
          posicion: _none,
          clave_verificacion: _key,
          ...row
        } = storedVoucher({
          empresa_id: companies[i % 3 === 0 ? 1 : 0],
          numero_comprobante: `202611${String(i + 1).padStart(8, '0')}`,
          posicion: 0,
          created_by: user.id,
          facturas: JSON.stringify(body.facturas),
        });
        // Stored as before places existed: the column is not there yet.
        await db
          .insertInto('retenciones_iva')
          .values(row as never)
          .execute();
      }

      // Runs the remaining migrations on the same connection, now with seven vouchers waiting to
      // be given places.
      await migrate(db);
      // Sorted by id, which here is the order of insertion, so the lists below also prove the
      // order of the places and not just which numbers were used.
      const rows = await db
        .selectFrom('retenciones_iva')
        .select(['id', 'empresa_id', 'posicion'])
        .orderBy('id')
        .execute();
      const placesOf = (empresaId: number) =>
        rows.filter((row) => row.empresa_id === empresaId).map((row) => row.posicion);
      assert.deepEqual(placesOf(companies[0]), [1, 2, 3, 4]);
      assert.deepEqual(placesOf(companies[1]), [1, 2, 3]);

      // The function called in place drops numero_comprobante and posicion from the sample row, as
      // register works those out itself. The null correo_proveedor stands before the spread, so a
      // value in the sample row would win over it. The month differs from the stored vouchers'
      // 202611, so the place has to carry on across months.
      const next = await register(db, {
        kind: 'iva',
        empresaId: companies[1],
        yearMonth: '202612',
        now: new Date().toISOString(),
        values: (({ numero_comprobante: _n, posicion: _p, ...values }) => ({
          correo_proveedor: null,
          ...values,
        }))(
          storedVoucher({
            empresa_id: companies[1],
            numero_comprobante: '',
            posicion: 0,
            created_by: user.id,
            facturas: JSON.stringify(body.facturas),
          }),
        ),
        documents: documentKeys(body.rif_proveedor, body.facturas),
      });
      // The second company held places 1 to 3, so the next is 4. A count over both companies would
      // have given 8.
      assert.equal(next.posicion, 4);
    } finally {
      await db.destroy();
    }
  });
});

describe(`vouchers stored before verification keys existed (${testEngine})`, () => {
  const suite = freshDatabasePerSuite();

  test('each gets a random key of its own, and its page finds it by that key', async () => {
    const db = openDatabase(suite.database.target);
    try {
      await migrateUpTo(db, BEFORE_KEYS);

      const user = await addUser(db, 'Antes Claves');
      const empresaId = await addCompany(db, user.id, 'Primera C.A.', 10);
      const body = ivaVoucherBody(empresaId);
      for (let i = 0; i < 20; i++) {
        // posicion stays in the row, since this schema has the column already, and i + 1 gives the
        // places 1 to 20 without repeats.
        const { clave_verificacion: _none, ...row } = storedVoucher({
          empresa_id: empresaId,
          numero_comprobante: `202611${String(i + 1).padStart(8, '0')}`,
          posicion: i + 1,
          created_by: user.id,
          facturas: JSON.stringify(body.facturas),
        });
        // Stored as before keys existed: the column is not there yet.
        await db
          .insertInto('retenciones_iva')
          .values(row as never)
          .execute();
      }

      await migrate(db);
      const rows = await db
        .selectFrom('retenciones_iva')
        .select(['id', 'numero_comprobante', 'clave_verificacion'])
        .execute();
      assert.equal(rows.length, 20);
      for (const row of rows) assert.match(row.clave_verificacion, /^[0-9a-f]{32}$/);
      // A set drops duplicates, so a size of 20 means no two vouchers share a key. One default
      // value written to the whole table would pass the pattern check above and fail here.
      assert.equal(new Set(rows.map((row) => row.clave_verificacion)).size, 20);
      // The rows were read without an order, which does no harm: key and expected number come from
      // the same row. The optional chaining turns a voucher not found into a failed comparison
      // instead of a TypeError.
      const found = await verifiedVoucher(db, suite.dir, rows[7].clave_verificacion);
      assert.equal(found?.numero_comprobante, rows[7].numero_comprobante);
    } finally {
      await db.destroy();
    }
  });
});

describe(`vouchers numbered in one series before each kind had its own (${testEngine})`, () => {
  const suite = freshDatabasePerSuite();

  test('each kind goes on from its own highest number; a booklet moved by hand past them goes on from there', async () => {
    const db = openDatabase(suite.database.target);
    try {
      await migrateUpTo(db, '013_annulled_copies');
      const user = await addUser(db, 'Antes Series');
      const mixed = await addCompany(db, user.id, 'Mezcla C.A.', 20);
      const moved = await addCompany(db, user.id, 'Movida C.A.', 20);
      const empty = await addCompany(db, user.id, 'Vacía C.A.', 20);
      // An ISLR voucher goes with an IVA voucher of its company (`of`).
      const store = async (empresaId: number, sequence: number, of?: number) => {
        // The same number and place are used for either kind, as both drew on one series; sequence
        // 4 becomes 20261200000004.
        const row = storedVoucher({
          empresa_id: empresaId,
          numero_comprobante: `202612${String(sequence).padStart(8, '0')}`,
          posicion: sequence,
          created_by: user.id,
          facturas: '[]',
        });
        if (of === undefined) {
          return (
            await db
              .insertInto('retenciones_iva')
              .values(row as never)
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
        }
        // The ISLR table takes the shared columns plus its own, among them the id of the IVA
        // voucher it goes with.
        await db
          .insertInto('retenciones_islr')
          .values({
            ...row,
            telefono_empresa: null,
            telefono_proveedor: null,
            codigo_concepto: null,
            retencion_iva_id: of,
          } as never)
          .execute();
        // Callers use the returned id only for IVA vouchers, to link an ISLR one to them, so there
        // is nothing useful to return here.
        return 0;
      };
      // One series for both kinds: IVA 1, 2, 3 and 5, ISLR 4 and 6.
      const first = await store(mixed, 1);
      const second = await store(mixed, 2);
      await store(mixed, 3);
      await store(mixed, 4, first);
      await store(mixed, 5);
      await store(mixed, 6, second);
      await store(moved, 1);
      // Sets the counters by hand, since store inserts vouchers without touching talonarios. The
      // update has no where clause and covers each booklet through the case: 6 is the last number
      // mixed really used, 50 is far past the single voucher of moved, and the rest stay at 0.
      await db
        .updateTable('talonarios')
        .set((eb) => ({
          correlativo_actual: eb
            .case()
            .when('empresa_id', '=', mixed)
            .then(6)
            .when('empresa_id', '=', moved)
            .then(50)
            .else(0)
            .end(),
        }))
        .execute();

      await migrate(db);
      const booklets = await db
        .selectFrom('talonarios')
        .select(['empresa_id', 'correlativo_actual', 'correlativo_islr'])
        .where('empresa_id', 'in', [mixed, moved, empty])
        .orderBy('empresa_id')
        .execute();
      // For mixed the old counter of 6 is split into 5, its highest IVA number, and 6, its highest
      // ISLR number. For moved the counter of 50 exceeds its highest voucher, 1, so both series
      // keep 50, even ISLR, which has no voucher. The list relies on company ids rising in the
      // order of creation.
      assert.deepEqual(booklets, [
        { empresa_id: mixed, correlativo_actual: 5, correlativo_islr: 6 },
        { empresa_id: moved, correlativo_actual: 50, correlativo_islr: 50 },
        { empresa_id: empty, correlativo_actual: 0, correlativo_islr: 0 },
      ]);
    } finally {
      await db.destroy();
    }
  });
});
