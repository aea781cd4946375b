// Service bench, on SQLite and on PostgreSQL: (a) the engine's own limit, a loop of single-row
// durable transactions with the service's settings; (b) voucher registrations per second over
// real HTTP with 50 concurrent issuers on one booklet, the service and the client each in a
// process of its own; and history pages and searches with 100,000 vouchers stored.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';

import { type Engine, engineOf, migrate, openDatabase, SQLITE_PRAGMAS } from '../server/src/db';
import type { Database } from '../server/src/db/schema';
import {
  addCompany,
  addIssuer,
  addUser,
  ivaVoucherBody,
  type ServiceProcess,
  spawnService,
  storedVoucher,
} from '../server/test/direct';
import { startPgCluster } from '../server/test/pg-cluster';
import type { BenchModule, BenchRow } from './types';

/**
 * The settings are read once, when the module loads, so a value put in the environment later has
 * no effect.
 */
const ISSUERS = Number(process.env.BENCH_ISSUERS ?? 50);
const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS ?? 12_000);
const STORED = Number(process.env.BENCH_STORED ?? 100_000);
const MANY_ISSUERS = Number(process.env.BENCH_MANY_ISSUERS ?? 2000);
const MANY_REGISTRATIONS = Number(process.env.BENCH_MANY_REGISTRATIONS ?? 20_000);
const PAGE_RUNS = Number(process.env.BENCH_PAGE_RUNS ?? 40);
const LOOP_TRANSACTIONS = Number(process.env.BENCH_LOOP_TRANSACTIONS ?? 3000);
const CORES = os.availableParallelism();
/** The service's HTTP processes (its WORKERS setting) and the client processes. */
const WORKERS = Number(
  process.env.BENCH_WORKERS ?? Math.max(1, Math.min(6, Math.floor(CORES / 2))),
);
/**
 * With 16 cores the defaults give min(6, 8) = 6 workers and min(4, 4) = 4 clients; with 2 cores
 * both are 1, because the outer max lifts the floored 0.
 */
const CLIENTS = Number(
  process.env.BENCH_CLIENTS ?? Math.max(1, Math.min(4, Math.floor(CORES / 4))),
);

/**
 * Percentiles by index on a sorted copy, without interpolation: for 40 samples the median is at
 * index 20, p95 at 38 and p99 at 39. The caller's array keeps its order. The samples must not be
 * empty, since every result would then be undefined.
 */
function stats(samples: number[]): { median: number; p95: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), p99: at(0.99) };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** (a): single-row insert transactions, one after the other, through the engine's own driver. */
async function engineLoop(engine: Engine, target: string): Promise<number> {
  if (engine === 'sqlite') {
    // The loop file sits in the folder of the bench database, so both write to the same disk, but
    // it is a separate file and leaves the service's data untouched.
    const file = path.join(path.dirname(target), 'loop.sqlite');
    // This function runs more than once in the same folder, and a file left by the previous call
    // would make the `create table` below fail.
    fs.rmSync(file, { force: true });
    fs.rmSync(`${file}-wal`, { force: true });
    const sqlite = new BetterSqlite3(file);
    for (const pragma of SQLITE_PRAGMAS) sqlite.pragma(pragma);
    // The engine's own durable commit: each one synced before it returns.
    sqlite.pragma('synchronous = FULL');
    sqlite.exec('create table loop (id integer primary key, v text not null)');
    const insert = sqlite.prepare('insert into loop (v) values (?)');
    const started = performance.now();
    // No transaction is open, so each run commits by itself; wrapping the loop in one would
    // measure a single commit.
    for (let i = 0; i < LOOP_TRANSACTIONS; i++) insert.run(`fila ${i}`);
    const elapsed = performance.now() - started;
    sqlite.close();
    // Milliseconds become a rate per second: 3000 transactions in 1500 ms give 2000.
    return LOOP_TRANSACTIONS / (elapsed / 1000);
  }
  const client = new pg.Client({ connectionString: target });
  await client.connect();
  try {
    await client.query('create table loop (id integer generated always as identity, v text)');
    const started = performance.now();
    for (let i = 0; i < LOOP_TRANSACTIONS; i++) {
      // Outside an explicit transaction each statement commits by itself, and the await keeps one
      // in flight at a time. The figure therefore includes a round trip to the server per row.
      await client.query('insert into loop (v) values ($1)', [`fila ${i}`]);
    }
    const elapsed = performance.now() - started;
    // Dropped after the clock has stopped, so that the next call on this database can create the
    // table again.
    await client.query('drop table loop');
    return LOOP_TRANSACTIONS / (elapsed / 1000);
  } finally {
    await client.end();
  }
}

interface ClientResult {
  warm: string[];
  timed: string[];
  latencies: number[];
  startedAt: number;
  endedAt: number;
  cpuMs: number;
}

/** CPU time (user + system) a process and its ended children used so far, in ms, from /proc. */
function cpuOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name is in parentheses and may hold spaces, so the split starts after the last
  // one. Index 0 is then the state, and indexes 11 and 12 are the user and system time.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // These times are in clock ticks, taken as 100 per second: 250 ticks become 2500 ms.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** The CPU time of the service: its process and its workers. */
function serviceCpu(pid: number): number {
  // The kernel lists the direct children of the main thread here, separated by spaces;
  // filter(Boolean) drops the empty piece a trailing space leaves. The sum covers only processes
  // alive at the moment of reading.
  const children = fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number);
  return [pid, ...children].reduce((sum, p) => sum + cpuOf(p), 0);
}

/** The client processes, each with its share of the issuers; all start on one signal. */
async function runClients(
  job: { url: string; empresaId: number; perIssuer: number },
  tokens: string[],
): Promise<ClientResult[]> {
  // Tokens are dealt in turns: 50 tokens over 4 clients make shares of 13, 13, 12 and 12. With
  // fewer tokens than clients the empty shares are dropped, so fewer processes start.
  const shares = Array.from({ length: CLIENTS }, (_v, c) =>
    tokens.filter((_t, i) => i % CLIENTS === c),
  ).filter((share) => share.length > 0);
  const children = shares.map((share) =>
    fork(path.join(import.meta.dirname, 'client.ts'), [JSON.stringify({ ...job, tokens: share })], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  // A client that ends before it has answered fails the bench (its error is on stderr).
  const nextMessage = (child: ChildProcess) =>
    new Promise<unknown>((resolve, reject) => {
      const exited = (code: number | null) =>
        reject(new Error(`un cliente terminó antes de responder (código ${code})`));
      // Both listeners are set for one message at a time; whichever event comes first settles the
      // promise.
      child.once('exit', exited);
      child.once('message', (message) => {
        // Once the message is here an exit is no longer an error for this wait, and removing the
        // listener keeps them from piling up across the two waits.
        child.off('exit', exited);
        resolve(message);
      });
    });
  // A barrier: no client gets the signal until every one of them has sent its first message, so
  // process start-up stays out of the timed part.
  await Promise.all(children.map(nextMessage));
  // The listeners for the second message must be in place before `go` is sent, or a quick answer
  // could arrive with nobody listening.
  const results = children.map(nextMessage);
  for (const child of children) child.send('go');
  return (await Promise.all(results)) as ClientResult[];
}

/** The batches the service logged as slow since `from` in its stderr: how many, the longest. */
function slowBatches(stderr: string, from: number): string {
  // `from` is a length of the stderr text taken earlier, so lines of previous loads on the same
  // service are left out. The filter comes before JSON.parse because other output need not be
  // JSON.
  const slow = stderr
    .slice(from)
    .split('\n')
    .filter((line) => line.includes('"a registration batch was slow"'))
    .map((line) => JSON.parse(line) as { registrations: number; ms: number });
  if (slow.length === 0) return 'ningún lote de más de 50 ms';
  const longest = slow.reduce((a, b) => (b.ms > a.ms ? b : a));
  return `${slow.length} lotes de más de 50 ms, el mayor ${longest.ms} ms (${longest.registrations} registros)`;
}

async function registrations(
  db: Kysely<Database>,
  svc: ServiceProcess,
  workers: number,
  load: { issuers: number; registrations: number } = {
    issuers: ISSUERS,
    registrations: REGISTRATIONS,
  },
): Promise<BenchRow[]> {
  const { issuers } = load;
  // Worker and issuer counts go into the names to tell apart the users of the several loads that
  // share one database.
  const owner = await addUser(db, `Propietario ${workers} ${issuers}`);
  const empresaId = await addCompany(db, owner.id, 'Bench Compras C.A.', load.registrations + 100);
  const tokens: string[] = [];
  for (let i = 0; i < issuers; i++) {
    const user = await addUser(db, `Emisor ${workers} ${issuers} ${i + 1}`);
    await addIssuer(db, empresaId, user.id);
    tokens.push(user.token);
  }
  // Rounded up, so the total can exceed the request: 12,000 over 50 issuers is exactly 240 each,
  // but over 7 it is 1715 each, 12,005 in all.
  const perIssuer = Math.ceil(load.registrations / issuers);
  const servicePid = svc.child.pid ?? 0;
  // The log position and the CPU reading are taken after the users exist and just before the
  // clients start, so the setup is not charged to this load.
  const logFrom = svc.stderr().length;
  const cpuBefore = serviceCpu(servicePid);
  const results = await runClients({ url: svc.url, empresaId, perIssuer }, tokens);
  const usedCpu = serviceCpu(servicePid) - cpuBefore;
  const timed = results.flatMap((r) => r.timed);
  // From the earliest start to the latest end over all clients: one that lags lengthens the time
  // and lowers the rate, which a sum of separate client rates would hide.
  const elapsedMs =
    Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt));
  const clientCpu = results.reduce((sum, r) => sum + r.cpuMs, 0);
  // The warm-up registrations took numbers from the booklet too, so the checks need them; without
  // them the sequence would show gaps. The rate below counts only the timed ones.
  const numbers = [...results.flatMap((r) => r.warm), ...timed];
  const distinct = new Set(numbers);
  if (distinct.size !== numbers.length) {
    throw new Error(`${numbers.length - distinct.size} números de comprobante repetidos`);
  }
  // The first six characters are a prefix and the rest is the sequence: `20240500000017` gives 17.
  // The comparator is needed because the default sort compares as text.
  const sequences = numbers.map((n) => Number(n.slice(6))).sort((a, b) => a - b);
  // The company is new, so its sorted numbers must be exactly 1..n; for 1, 2, 4 the value at index
  // 2 is 4 instead of 3 and the bench fails.
  if (sequences.some((value, i) => value !== i + 1)) {
    throw new Error('la numeración del talonario tiene huecos');
  }
  const booklet = await db
    .selectFrom('talonarios')
    .select(['correlativo_actual', 'control_actual'])
    .where('empresa_id', '=', empresaId)
    .executeTakeFirstOrThrow();
  // The stored counters must agree with what the clients received: a higher one would mean a
  // number was used up without reaching a client.
  if (booklet.correlativo_actual !== numbers.length || booklet.control_actual !== numbers.length) {
    throw new Error(`el talonario no refleja los ${numbers.length} comprobantes emitidos`);
  }
  const perSecond = timed.length / (elapsedMs / 1000);
  // The waits of all clients are pooled before taking percentiles, because percentiles of separate
  // clients cannot be averaged.
  const latency = stats(results.flatMap((r) => r.latencies));
  // The rate row must stay first with a bare number as its value: benchEngine reads it back with
  // Number() to compute the ratios.
  return [
    {
      measure: `(b) registros por segundo, WORKERS=${workers} (${issuers} emisores a la vez, un talonario, HTTP)`,
      value: perSecond.toFixed(0),
      note:
        `${timed.length} registros en ${(elapsedMs / 1000).toFixed(2)} s; ` +
        `${results.length} procesos cliente; CPU: servicio ${usedCpu.toFixed(0)} ms, ` +
        `clientes ${clientCpu.toFixed(0)} ms; espera p99 ${ms(latency.p99)}, mediana ${ms(latency.median)}; ` +
        slowBatches(svc.stderr(), logFrom),
    },
    {
      measure: 'números repetidos / huecos',
      value: '0 / 0',
      note: `${numbers.length} números, 1..${numbers.length}`,
    },
  ];
}

/** History pages and searches over STORED vouchers of one company, inserted in bulk. */
async function history(db: Kysely<Database>, url: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const now = new Date().toISOString();
  const reader = await addUser(db, 'Lector');
  const company = await addCompany(db, reader.id, 'Historial Masivo C.A.', 0);
  const providers = [
    'Distribuidora Peña',
    'Ferretería Ñandú',
    'Papelería Útil',
    'Central Madeirense',
  ];
  // Serialized once and shared by all the rows, which keeps this work out of the load time.
  const facturas = JSON.stringify(ivaVoucherBody(company).facturas);
  const insertStarted = performance.now();
  await db.transaction().execute(async (trx) => {
    // A single insert of 100,000 rows would pass the limit both engines put on bound parameters
    // per statement, so rows go in groups of 500 inside one transaction.
    const batch = 500;
    for (let start = 0; start < STORED; start += batch) {
      const values = [];
      for (let i = start; i < Math.min(STORED, start + batch); i++) {
        // One provider is unique, for the rare search, so STORED must be at least 4243 or that
        // search finds nothing and throws. The other four rotate, which puts `Distribuidora Peña`
        // on every fourth row, 25,000 of 100,000.
        const proveedor = i === 4242 ? 'Proveedor Único Raro' : providers[i % providers.length];
        values.push(
          storedVoucher({
            empresa_id: company,
            numero_comprobante: `202405${String(i + 1).padStart(8, '0')}`,
            posicion: i + 1,
            facturas,
            nombre_empresa: 'Historial Masivo C.A.',
            nombre_proveedor: proveedor,
            created_by: reader.id,
            created_at: now,
          }),
        );
      }
      await trx.insertInto('retenciones_iva').values(values).execute();
    }
  });
  // What autovacuum does soon after a load of this size: statistics and the visibility map.
  if (engineOf(db) === 'postgres') await sql`vacuum analyze`.execute(db);
  // On PostgreSQL this time includes the vacuum as well as the inserts.
  rows.push({
    measure: `carga directa de ${STORED} comprobantes`,
    value: `${((performance.now() - insertStarted) / 1000).toFixed(2)} s`,
  });

  const lastPage = Math.ceil(STORED / 5);
  const timeGet = async (label: string, query: string, expect: (data: unknown) => boolean) => {
    const samples: number[] = [];
    // The first three requests warm things up: their answers are checked like the rest, but their
    // times are discarded.
    for (let i = 0; i < PAGE_RUNS + 3; i++) {
      const t0 = performance.now();
      const res = await fetch(`${url}/api/v1/admin/retenciones-iva?${query}`, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${reader.token}` },
      });
      // Reading and parsing the body falls inside the timed span; the check of the answer comes
      // after the clock has stopped.
      const answer = (await res.json()) as { success: boolean; data: unknown };
      const t1 = performance.now();
      if (!answer.success || !expect(answer.data)) {
        throw new Error(`${label}: respuesta inesperada ${JSON.stringify(answer).slice(0, 200)}`);
      }
      if (i >= 3) samples.push(t1 - t0);
    }
    const { median, p95 } = stats(samples);
    rows.push({ measure: label, value: ms(p95), note: `p95; mediana ${ms(median)}` });
  };
  const isPage = (page: number) => (data: unknown) => {
    const p = data as { data: unknown[]; last_page: number; current_page: number; total: number };
    // The last page holds the remainder: with 100,002 vouchers there are 20,001 pages and the last
    // has 100,002 - 20,000 × 5 = 2. When the total divides evenly this gives 5.
    const size = page === lastPage ? STORED - (lastPage - 1) * 5 : 5;
    return (
      p.total === STORED &&
      p.last_page === lastPage &&
      p.current_page === page &&
      p.data.length === size
    );
  };
  await timeGet('historial, página 1 (5 por página)', 'paginate=true&perPage=5&page=1', isPage(1));
  const middle = Math.ceil(lastPage / 2);
  await timeGet(
    `historial, página ${middle} (5 por página)`,
    `paginate=true&perPage=5&page=${middle}`,
    isPage(middle),
  );
  await timeGet(
    `historial, última página (${lastPage})`,
    `paginate=true&perPage=5&page=${lastPage}`,
    isPage(lastPage),
  );
  // The same text is sent for the three fields, as JSON that must be URL-encoded to travel in the
  // query.
  const search = (text: string) =>
    `dataSearch=${encodeURIComponent(JSON.stringify({ nombre_empresa: text, nombre_proveedor: text, numero_comprobante: text }))}`;
  // The text has no tilde and yet must find `Peña`. Exactly 50 rows are expected although far more
  // match, so the check relies on the answer being capped.
  await timeGet(
    'búsqueda frecuente ("pena")',
    search('pena'),
    (d) => (d as unknown[]).length === 50,
  );
  await timeGet(
    'búsqueda rara ("unico raro", un resultado)',
    search('unico raro'),
    (d) => (d as unknown[]).length === 1,
  );
  return rows;
}

/** (b) beside its anchor (a), with the goal the service is held to (and its wait's, p99). */
function ratioRow(
  engine: Engine,
  perSecond: number,
  loop: number,
  workers: number,
  issuers = ISSUERS,
  single?: number,
): BenchRow {
  // The goals are only printed beside the figures; missing one does not fail the bench. On SQLite
  // the goal depends on whether the service has one worker or several.
  const goal = engine === 'postgres' ? 0.8 : workers === 1 ? 0.5 : 1.5;
  const wait =
    engine === 'postgres' ? `; espera p99 meta < ${issuers > ISSUERS ? '2 s' : '250 ms'}` : '';
  // Added only when a one-worker rate was measured: 3000 against 1500 reads as 2.00 × WORKERS=1.
  const againstOne =
    single === undefined
      ? ''
      : `; ${(perSecond / single).toFixed(2)} × WORKERS=1 (${single.toFixed(0)}), meta >= 1.8`;
  return {
    measure: `proporción (b) / (a), WORKERS=${workers}, ${issuers} emisores`,
    value: (perSecond / loop).toFixed(2),
    note: `(b) ${perSecond.toFixed(0)} / (a) ${loop.toFixed(0)}; meta >= ${goal}${wait}${againstOne}`,
  };
}

async function benchEngine(engine: Engine): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-service-'));
  // Only PostgreSQL needs a server started for the run; the null for SQLite also selects the file
  // target and the DB_FILE setting below.
  const cluster = engine === 'postgres' ? await startPgCluster() : null;
  try {
    const target = cluster ? cluster.url : path.join(dir, 'bench.sqlite');
    const db = openDatabase(target);
    try {
      // The schema must exist before a service starts and before any user is added. This same
      // handle later creates users and reads booklets while the service is running.
      await migrate(db);
      const env: Record<string, string> = cluster
        ? { DATABASE_URL: target, STORAGE_DIR: path.join(dir, 'storage') }
        : { DB_FILE: target, STORAGE_DIR: path.join(dir, 'storage') };
      // BENCH_PROFILE=folder: the service writes a CPU profile there when it stops.
      const profile = process.env.BENCH_PROFILE;
      const start = (workers: number) =>
        spawnService(
          { ...env, WORKERS: String(workers) },
          profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : [],
        );
      const rows: BenchRow[] = [];
      // Each (b) against (a) measured just before and just after it: on a shared machine the
      // disk's sync time moves from minute to minute, and so does the engine's own limit.
      const anchored = async (svc: ServiceProcess, workers: number, single?: number) => {
        // The loop and the load run in turn, never together, so neither takes disk time from the
        // other. Loops of 1900 and 2100 give an anchor of 2000.
        const before = await engineLoop(engine, target);
        const registered = await registrations(db, svc, workers);
        const after = await engineLoop(engine, target);
        const loop = (before + after) / 2;
        rows.push(
          {
            measure: `(a) transacciones durables de una fila por segundo (el motor solo)`,
            value: loop.toFixed(0),
            note: `media de antes (${before.toFixed(0)}) y después (${after.toFixed(0)}) de (b); ${LOOP_TRANSACTIONS} seguidas`,
          },
          ...registered,
          ratioRow(engine, Number(registered[0].value), loop, workers, ISSUERS, single),
        );
        return { loop, perSecond: Number(registered[0].value) };
      };
      // SQLite also in one process (WORKERS=1, what `npm start` runs).
      let single: number | undefined;
      // With WORKERS=1 the main run below already is the one-process case, so it is not measured
      // twice and `single` stays undefined.
      if (engine === 'sqlite' && WORKERS !== 1) {
        const one = await start(1);
        try {
          single = (await anchored(one, 1)).perSecond;
        } finally {
          // Stopped before the next service starts, so the two do not share the processor or the
          // database file.
          await one.stop();
        }
      }
      const svc = await start(WORKERS);
      try {
        const { loop } = await anchored(svc, WORKERS, single);
        // Many clients at once, each with its own connection: the rate and how long the slowest
        // wait, beside the same loop.
        const many = await registrations(db, svc, WORKERS, {
          issuers: MANY_ISSUERS,
          registrations: MANY_REGISTRATIONS,
        });
        rows.push(
          ...many,
          ratioRow(engine, Number(many[0].value), loop, WORKERS, MANY_ISSUERS, single),
        );
        // History goes last because its bulk load would otherwise leave the registration loads
        // running against a much larger table.
        rows.push(...(await history(db, svc.url)));
        return rows;
      } finally {
        await svc.stop();
      }
    } finally {
      // Cleanup runs from the inside out, also after a failure: the service stops first, then this
      // connection closes, then the cluster stops, and the folder holding the data is removed at
      // the end.
      await db.destroy();
    }
  } finally {
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The name is the table's title and also what the words given to `npm run bench` are matched
 * against.
 */
export const sqliteBench: BenchModule = {
  name: 'servicio (SQLite)',
  run: () => benchEngine('sqlite'),
};
export const postgresBench: BenchModule = {
  name: 'servicio (PostgreSQL)',
  run: () => benchEngine('postgres'),
};
