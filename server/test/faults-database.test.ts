/*
 * Puts the service through a database restart, a crash and a start beside another instance, and
 * compares what is stored afterwards with what the clients were told. In the two load suites,
 * clients register vouchers under idempotency keys and note each answered number in a map, which
 * goes to checkStored or retryEvery once the fault is over. The other two work directly on the
 * database: one reads the plans of the batch insert under different statistics, the other plants
 * pending keys and starts the service over them. The crash suite runs on either engine, while the
 * rest are skipped unless the engine is PostgreSQL.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import pg from 'pg';

import { migrate, openDatabase } from '../src/db';
import { UNREACHABLE_MESSAGE } from '../src/infra/faults';
import {
  DIALECTS,
  insertText,
  placeAfterHighest,
  USED_NUMBER_SKIPPED,
} from '../src/modules/vouchers/batch-statements';
import { freshDatabase, testEngine } from './databases';
import { addCompany, addUser, ivaBody, spawnService, storedVoucher } from './direct';
import {
  checkStored,
  type FaultData,
  faultData,
  type KeyedAnswer,
  registerKeyed,
  retryEvery,
  settle,
  until,
} from './faults';
import { startPgCluster } from './pg-cluster';

// The service's own cluster: the suite's is shared by the other tests and is never restarted.
for (const workers of [1, 3])
  describe(
    `PostgreSQL restarted under load (WORKERS=${workers})`,
    { skip: testEngine !== 'postgres' },
    () => {
      test('the outage is answered 503 in Spanish, the service answers again without a restart, every answered voucher stored once', async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-pg-restart-'));
        const cluster = await startPgCluster();
        try {
          const db = openDatabase(cluster.url);
          await migrate(db);
          const owner = await addUser(db, 'Dueña Reinicio');
          const empresaId = await addCompany(db, owner.id, 'Compras Reinicio C.A.', 100_000);
          // The setup's connections are closed here, so the test process holds none to the cluster
          // when it is halted; the row check at the end opens its own.
          await db.destroy();
          const svc = await spawnService({
            DATABASE_URL: cluster.url,
            STORAGE_DIR: path.join(dir, 'storage'),
            WORKERS: String(workers),
          });

          // answered gets an entry when settle returns for a key; others is handed to settle to
          // fill, and the outage checks below read it.
          const answered = new Map<string, string>();
          const others: (KeyedAnswer | null)[] = [];
          let running = true;
          let keys = 0;
          // One absolute limit for the whole run, shared by the clients: a key started 80 seconds
          // in has 10 left, not 90.
          const deadline = Date.now() + 90_000;
          const clients = Array.from({ length: 8 }, async (_c, c) => {
            // The flag is looked at between keys only, so a client finishes the key it is on
            // before it ends.
            for (let n = 0; running; n++) {
              const key = `reinicio-${c}-${n}`;
              // Counted before the answer is known, so the total handed to checkStored covers each
              // key that was used.
              keys += 1;
              const answer = await settle(svc.url, owner, empresaId, key, others, deadline);
              answered.set(key, answer.numero ?? '');
            }
          });
          try {
            await until('registrations before the restart', () => answered.size >= 40);
            cluster.halt();
            // The cluster must stay down until a client has really met the outage; resuming at
            // once could let the test pass with no request refused.
            await until('a request answered during the outage', () =>
              others.some((answer) => answer?.status === 503),
            );
            // Asked while the cluster is still halted: the health route itself answers 503, yet
            // still carries its JSON report.
            const health = await fetch(`${svc.url}/salud`);
            const report = (await health.json()) as { base_de_datos: { responde: boolean } };
            assert.equal(health.status, 503);
            assert.equal(report.base_de_datos.responde, false);
            // Taken before the cluster resumes, so the wait asks for new work: with 60 keys
            // answered by now, it ends at 100.
            const before = answered.size;
            cluster.resume();
            await until('registrations after the restart', () => answered.size >= before + 40);
          } finally {
            // Runs on a failed wait too, since the clients would otherwise go on issuing keys.
            // They are awaited while the service is still up, so their last keys can be answered
            // before the rows are checked.
            running = false;
            await Promise.all(clients);
          }

          assert.equal(svc.child.exitCode, null, `the service kept running: ${svc.stderr()}`);
          assert.doesNotMatch(svc.stderr(), /worker stopped/, 'no worker was restarted');
          assert.ok(others.length > 0);
          // A null entry, a request that got no answer, stays null in the comparison and fails it:
          // during the outage clients must be told 503, not be cut off.
          for (const answer of others) {
            assert.deepEqual(
              answer && {
                status: answer.status,
                message: answer.message,
                retry: answer.retryAfter,
              },
              { status: 503, message: UNREACHABLE_MESSAGE, retry: '2' },
            );
          }
          // The service is stopped before the check, so no row changes while it is read.
          await svc.stop();
          const check = openDatabase(cluster.url);
          try {
            await checkStored(check, empresaId, answered, keys);
          } finally {
            await check.destroy();
          }
        } finally {
          cluster.stop();
          fs.rmSync(dir, { recursive: true, force: true });
        }
      });
    },
  );

// A crash leaves keys taken with no answer: the next start settles them from what was stored.
for (const workers of [1, 3])
  describe(`keys retried after a crash (${testEngine}, WORKERS=${workers})`, () => {
    let data: FaultData;
    before(async () => (data = await faultData('Claves', 1000)));
    after(() => data.remove());

    test('each retried key gets its number, or a fresh registration; none waits for a day', async () => {
      const env = { ...data.env, WORKERS: String(workers) };
      const first = await spawnService(env);
      // Linux lists the children of the main thread here as process ids parted by spaces. They are
      // read while the service lives, because its entry in /proc goes away with it and the workers
      // could no longer be found from it. The filter drops the empty piece a trailing space
      // leaves.
      const workersOf = fs
        .readFileSync(`/proc/${first.child.pid}/task/${first.child.pid}/children`, 'utf8')
        .split(' ')
        .filter(Boolean)
        .map(Number);
      const keys = Array.from({ length: 300 }, (_v, i) => `choque-${i}`);
      // Holds the keys answered 201 before the crash with their numbers; a key missing here was
      // refused, cut off or never served.
      const before = new Map<string, string>();
      let killed = false;
      // Sixteen issuers at a time: the kill lands with some in flight and most never sent. All 300 at
      // once could all be committed and answered in a batch or two before the signal arrived.
      let next = 0;
      const issuer = async () => {
        while (next < keys.length) {
          // No await stands between the length check and this increment, so two issuers cannot
          // take the same key or run past the end.
          const key = keys[next++];
          const answer = await registerKeyed(first.url, data.owner.token, data.empresaId, key);
          // After the kill the remaining keys fail here one by one and the loop still walks to the
          // end; they stay out of the map and are retried against the second start.
          if (answer?.status !== 201) continue;
          before.set(key, answer.numero ?? '');
          // Well into the run, so that keys are taken and vouchers stored that were never answered.
          if (before.size === 20 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 16 }, issuer));
      await first.stop();
      // Proves that the process ended by the kill and not by an orderly stop, which would have
      // given it the chance to settle its keys.
      assert.equal(first.child.signalCode, 'SIGKILL');
      // Its workers end as soon as they see it gone; until then they may still hold their keys.
      const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);
      await until('the workers of the killed service ended', () => !workersOf.some(alive));
      // Both bounds are needed: with none answered there is no replay to check, and with all 300
      // answered the crash left nothing to settle.
      assert.ok(before.size >= 1 && before.size < keys.length, `${before.size} answered`);

      const second = await spawnService(env);
      try {
        // The answers come back in the order of the keys, which is why one is looked up by its
        // key's index. A key answered before the crash must be replayed, not registered again.
        const retried = await retryEvery(second.url, data, keys, before);
        for (const key of before.keys()) assert.equal(retried[keys.indexOf(key)]?.replayed, true);
      } finally {
        await second.stop();
      }
    });
  });

// A number already used, in a batch: found by the insert's conflict on the unique index, never
// through the number's trigram index, whatever the statistics say (none, fresh, or taken when the
// table held another company's rows only) and in the generic plan a prepared statement settles on.
describe('the batch insert of numbered vouchers', { skip: testEngine !== 'postgres' }, () => {
  test('meets a used number on the unique index, whatever the planner knows', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-plan-'));
    const database = await freshDatabase(dir);
    const db = openDatabase(database.target);
    try {
      await migrate(db);
      // Statistics stay as they are taken here: autovacuum would refresh them under the test.
      await sql`alter table retenciones_iva set (autovacuum_enabled = false)`.execute(db);
      const owner = await addUser(db, 'Dueña Plan');
      const other = await addCompany(db, owner.id, 'Otra Plan C.A.', 0);
      const empresaId = await addCompany(db, owner.id, 'Compras Plan C.A.', 0);
      const facturas = JSON.stringify(ivaBody(empresaId).facturas);
      // Stores 20,000 vouchers in 20 inserts of 1000, numbered 20240100000001 to 20240100020000.
      // Both companies get the same numbers, which the unique index allows because it covers the
      // company as well.
      const load = async (company: number) => {
        for (let start = 0; start < 20_000; start += 1000) {
          await db
            .insertInto('retenciones_iva')
            .values(
              Array.from({ length: 1000 }, (_v, i) =>
                storedVoucher({
                  empresa_id: company,
                  numero_comprobante: `202401${String(start + i + 1).padStart(8, '0')}`,
                  posicion: start + i + 1,
                  facturas,
                  created_by: owner.id,
                }),
              ),
            )
            .execute();
        }
      };
      // Supplies the column names and the values the rows share. The place is taken out because
      // the statement wants it as the last column, after the others.
      const { posicion: _place, ...sample } = storedVoucher({
        empresa_id: empresaId,
        numero_comprobante: '20240100020001',
        posicion: 0,
        facturas,
        created_by: owner.id,
      });
      // This one list orders the statement's columns and the literals below; if the two differed,
      // values would land in the wrong parameters.
      const columns = Object.keys(sample);
      const rows = 40;
      const text = insertText(
        DIALECTS.postgres,
        'retenciones_iva',
        [...columns, 'posicion'],
        rows,
        USED_NUMBER_SKIPPED,
        placeAfterHighest('retenciones_iva', columns),
      );
      // EXPLAIN EXECUTE takes no bound values: they are written out as quoted literals.
      const literal = (value: unknown) =>
        value === null ? 'null' : `'${String(value).replaceAll("'", "''")}'`;
      // Writes 40 rows numbered 20240100020001 to 20240100020040, just past the loaded ones. The
      // row index is added to the verification key so that no two rows share it.
      const literals = Array.from({ length: rows }, (_v, r) => {
        const row: Record<string, unknown> = {
          ...sample,
          numero_comprobante: `202401${String(20_001 + r).padStart(8, '0')}`,
          clave_verificacion: `${sample.clave_verificacion}${r}`,
        };
        return [...columns.map((column) => literal(row[column])), literal(r + 1)].join(', ');
      }).join(', ');
      // Ends up with nine plans, three states of the statistics times three plan modes, named so
      // that a failure tells which one it was.
      const plans: Record<string, string> = {};
      // A prepared statement and plan_cache_mode belong to one session, so everything that depends
      // on them runs on this connection; through the pool the next query could land on another.
      // The loads go through the pool and are committed by the time the next plan is asked for.
      await db.connection().execute(async (conn) => {
        await sql.raw(`prepare numbered as ${text}`).execute(conn);
        const explain = async (stats: string) => {
          for (const mode of ['auto', 'force_generic_plan', 'force_custom_plan']) {
            await sql.raw(`set plan_cache_mode = ${mode}`).execute(conn);
            // EXPLAIN without ANALYZE only plans the insert, so no row is stored and each later
            // plan sees just the loaded rows.
            const { rows: lines } = await sql
              .raw<{ 'QUERY PLAN': string }>(`explain execute numbered(${literals})`)
              .execute(conn);
            plans[`${stats}, ${mode}`] = lines.map((line) => line['QUERY PLAN']).join('\n');
          }
        };
        await load(other);
        await explain('sin estadísticas');
        await sql`analyze retenciones_iva`.execute(conn);
        // The order of these steps makes the three states. Here the second company is loaded with
        // no analyze after it, so the next plans see 40,000 rows through statistics taken at
        // 20,000, none of them from this company.
        await load(empresaId);
        await explain('estadísticas de otra empresa');
        await sql`analyze retenciones_iva`.execute(conn);
        await explain('con estadísticas');
        await sql`deallocate numbered`.execute(conn);
      });
      for (const [when, plan] of Object.entries(plans)) {
        assert.doesNotMatch(plan, /_trgm/, `${when}:\n${plan}`);
        // PostgreSQL prints this line for an insert with a conflict clause and names the index
        // that decides the conflict; the word boundary keeps a longer index name from matching.
        assert.match(
          plan,
          /Conflict Arbiter Indexes: retenciones_iva_empresa_id_numero_comprobante_key\b/,
          `${when}:\n${plan}`,
        );
      }
    } finally {
      await db.destroy();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Instances on one PostgreSQL database: a start settles the keys of starts that are gone, and leaves
// those of a live one (which holds its start's lock) to it.
describe('keys of another instance', { skip: testEngine !== 'postgres' }, () => {
  test('a start settles only the keys of starts whose process is gone', async () => {
    const data = await faultData('Instancias', 10);
    const live = new pg.Client({ connectionString: data.database.target });
    await live.connect();
    const db = openDatabase(data.database.target);
    try {
      // A session lock lasts as long as its connection, so this client stands in for a running
      // instance whose start is named 'viva'. Nothing holds a lock for 'ida'.
      await live.query(`select pg_advisory_lock(hashtext('idempotency:' || $1))`, ['viva']);
      // A null status and body make a key that was taken and has had no answer; the two rows
      // differ only in the key and the start that took it.
      const pending = (key: string, arranque: string) => ({
        user_id: data.owner.id,
        idem_key: key,
        request_hash: 'x',
        status_code: null,
        response_body: null,
        created_at: new Date().toISOString(),
        arranque,
        comprobante: null,
      });
      await db
        .insertInto('idempotency_keys')
        .values([pending('de-la-viva', 'viva'), pending('de-la-ida', 'ida')])
        .execute();
      // No request is sent: starting over the planted rows and stopping is enough to settle the
      // key whose start is gone.
      const svc = await spawnService(data.env);
      await svc.stop();
      const left = await db.selectFrom('idempotency_keys').select('idem_key').execute();
      assert.deepEqual(
        left.map((row) => row.idem_key),
        ['de-la-viva'],
      );
    } finally {
      // Ending the connection is also what releases the advisory lock.
      await live.end();
      await db.destroy();
      await data.remove();
    }
  });
});
