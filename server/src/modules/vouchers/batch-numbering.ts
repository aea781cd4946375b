// Registrations a batch at a time: those waiting together take their numbers, insert their vouchers
// and their documents and check the numbers in a few multi-row statements, in one transaction. On
// PostgreSQL every statement is a round trip; on SQLite every write statement after a voucher's
// makes the search index (FTS5) write out what it holds, so one statement for the batch's vouchers
// writes the index once instead of once a voucher. Whatever this path cannot
// settle alone (a number already used, an insert the database refuses) undoes the batch's
// transaction and runs its registrations one by one, each with its savepoint (`oneByOne`), so the
// guarantees are those of that path: gapless, never twice, a refused one undoes nothing of the others.
import type { VoucherKind } from '@retenciones/core/api/kinds';
import { performance } from 'node:perf_hooks';

import { CompiledQuery, type Kysely, type Transaction } from 'kysely';

import { type Engine, engineOf } from '../../db/engine';
import type { Database } from '../../db/schema';
import { HttpError } from '../../infra/http';
import { logLine } from '../../infra/log-line';
import {
  DIALECTS,
  type Dialect,
  insertText,
  placeAfterHighest,
  USED_NUMBER_SKIPPED,
} from './batch-statements';
import type { VoucherRow } from './kinds';

/** What the batch needs of numbering.ts (passed in, so the two files do not import each other). */
export interface BatchShape {
  /** The series restart at 1 after it. */
  maxSequence: number;
  /** The booklet's column of each kind's series. */
  seriesColumn: Record<VoucherKind, string>;
  ivaColumns: readonly string[];
  islrColumns: readonly string[];
  documentColumns: readonly string[];
  messages: {
    noBooklet: string;
    exhausted: string;
    ivaMissing: string;
    ivaAnnulled: string;
  };
}

/** A registration as this path sees it: numbering.ts's VoucherJob, whatever else it carries. */
export interface BatchJob {
  empresaId: number;
  yearMonth: string;
  now: string;
  kind: VoucherKind;
  values: object;
  documents?: readonly object[];
  retencionIvaId?: number | null;
}

interface Pending<J> {
  job: J;
  resolve: (row: VoucherRow) => void;
  reject: (err: unknown) => void;
}

type Outcome = { ok: true; row: VoucherRow } | { ok: false; err: unknown };

const MAX_BATCH = 256;
/** A batch longer than this, from its first statement to its commit, is logged with its size. */
const SLOW_BATCH_MS = 50;
/** Parameters of one statement stay well below PostgreSQL's 65,535. */
const MAX_PARAMETERS = 30_000;

/** Raised inside the batch's transaction: the batch is undone and run one by one. */
class OneByOne extends Error {}

function rowsOf<R>(trx: Transaction<Database>, text: string, parameters: unknown[]): Promise<R[]> {
  return trx.executeQuery<R>(CompiledQuery.raw(text, parameters)).then((result) => result.rows);
}

export class BatchRegistrar<J extends BatchJob> {
  private queue: Pending<J>[] = [];
  private running = false;
  private readonly engine: Engine;
  private readonly dialect: Dialect;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly shape: BatchShape,
    private readonly oneByOne: (job: J) => Promise<VoucherRow>,
  ) {
    this.engine = engineOf(db);
    this.dialect = DIALECTS[this.engine];
  }

  run(job: J): Promise<VoucherRow> {
    return new Promise<VoucherRow>((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      if (!this.running) {
        this.running = true;
        // A turn of the event loop first: the requests already read reach this queue too. SQLite
        // waits one more, for those the next read brings: its commit holds the thread that runs it.
        if (this.engine === 'sqlite') setImmediate(() => setImmediate(() => void this.drain()));
        else setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    // PostgreSQL: the next batch forms and begins while this one commits (its booklet locks wait
    // for that commit, then go on at once); SQLite's one connection runs a transaction at a time.
    const overlap = this.engine === 'postgres';
    let committing: Promise<void> = Promise.resolve();
    try {
      for (;;) {
        if (this.queue.length === 0) {
          await committing;
          if (this.queue.length === 0) break;
          continue;
        }
        const batch = this.queue.splice(0, MAX_BATCH);
        let atCommit = () => {};
        const reached = new Promise<void>((resolve) => (atCommit = resolve));
        const done = this.commit(batch, atCommit);
        if (!overlap) {
          await done;
          continue;
        }
        await Promise.race([reached, done]);
        // At most two at once: the one committing and the one forming.
        await committing;
        committing = done;
      }
    } finally {
      this.running = false;
    }
  }

  private async commit(batch: Pending<J>[], atCommit: () => void): Promise<void> {
    const started = performance.now();
    let outcomes: Outcome[] | null = null;
    let ranAll = false;
    try {
      await this.db.transaction().execute(async (trx) => {
        outcomes = await this.runBatch(
          trx,
          batch.map((pending) => pending.job),
        );
        ranAll = true;
        atCommit();
      });
    } catch (err) {
      if (ranAll) {
        // The commit itself failed: nothing may be run again (it may have been written).
        for (const pending of batch) pending.reject(err);
        return;
      }
      outcomes = null;
    }
    const ms = performance.now() - started;
    if (ms > SLOW_BATCH_MS) {
      logLine(40, 'a registration batch was slow', {
        registrations: batch.length,
        ms: Math.round(ms),
        oneByOne: outcomes === null,
      });
    }
    if (outcomes === null) {
      // Undone before its commit: one by one, in the same order, each answered on its own.
      await Promise.all(
        batch.map((pending) => this.oneByOne(pending.job).then(pending.resolve, pending.reject)),
      );
      return;
    }
    const settled: Outcome[] = outcomes;
    batch.forEach((pending, i) => {
      const outcome = settled[i];
      if (outcome.ok) pending.resolve(outcome.row);
      else pending.reject(outcome.err);
    });
  }

  /** The batch inside its transaction: each job's row or refusal, in batch order. */
  private async runBatch(trx: Transaction<Database>, jobs: J[]): Promise<Outcome[]> {
    const { shape, dialect } = this;
    const outcomes: (Outcome | null)[] = jobs.map(() => null);
    const refuse = (i: number, err: unknown) => (outcomes[i] = { ok: false, err });

    // An ISLR voucher's IVA voucher: refused before any number is taken.
    const ivaIds = [...new Set(jobs.flatMap((job) => job.retencionIvaId ?? []))];
    if (ivaIds.length > 0) {
      const found = await rowsOf<{ id: number; empresa_id: number; anulado_at: string | null }>(
        trx,
        `select "id", "empresa_id", "anulado_at" from "retenciones_iva" where ${dialect.inList('"id"', 1)}`,
        [dialect.list(ivaIds)],
      );
      const byId = new Map(found.map((row) => [row.id, row]));
      jobs.forEach((job, i) => {
        // An ISLR voucher issued alone has no IVA voucher to check.
        if (job.kind !== 'islr' || job.retencionIvaId == null) return;
        const iva = byId.get(job.retencionIvaId);
        if (!iva || iva.empresa_id !== job.empresaId) {
          refuse(i, new HttpError(422, shape.messages.ivaMissing));
        } else if (iva.anulado_at) {
          refuse(i, new HttpError(409, shape.messages.ivaAnnulled));
        }
      });
    }

    // The first booklet of each company, locked in company order: the order the one-by-one path
    // takes them in too, so two instances never wait on each other in a circle.
    const wanted = new Map<number, number[]>();
    jobs.forEach((job, i) => {
      if (outcomes[i]) return;
      const list = wanted.get(job.empresaId) ?? [];
      list.push(i);
      wanted.set(job.empresaId, list);
    });
    const numbers: string[] = jobs.map(() => '');
    if (wanted.size > 0) {
      const booklets = await rowsOf<{
        id: number;
        empresa_id: number;
        correlativo_actual: number;
        correlativo_islr: number;
        control_actual: number;
        control_final: number;
      }>(
        trx,
        'select "id", "empresa_id", "correlativo_actual", "correlativo_islr", "control_actual", "control_final" ' +
          'from "talonarios" where "id" in (select min("id") from "talonarios" ' +
          `where ${dialect.inList('"empresa_id"', 1)} group by "empresa_id") order by "empresa_id"${dialect.forUpdate}`,
        [dialect.list([...wanted.keys()])],
      );
      // One ISLR voucher per IVA voucher, looked at once the booklets are locked (where the company's
      // registrations queue): one already there, or two in this batch, go the one-by-one way, which
      // numbers the first and refuses the next with its number.
      const islrOf = jobs.flatMap((job, i) =>
        job.kind === 'islr' && !outcomes[i] && job.retencionIvaId != null
          ? [job.retencionIvaId]
          : [],
      );
      if (islrOf.length > 0) {
        if (new Set(islrOf).size < islrOf.length)
          throw new OneByOne('two ISLR vouchers for one IVA voucher');
        const earlier = await rowsOf(
          trx,
          `select 1 from "retenciones_islr" where ${dialect.inList('"retencion_iva_id"', 1)} and "anulado_at" is null limit 1`,
          [dialect.list(islrOf)],
        );
        if (earlier.length > 0) throw new OneByOne('an ISLR voucher for the IVA voucher exists');
      }
      const taken = { id: [] as number[], iva: [] as number[], islr: [] as number[] };
      const max = shape.maxSequence;
      for (const [empresaId, indexes] of wanted) {
        const booklet = booklets.find((b) => b.empresa_id === empresaId);
        if (!booklet) {
          for (const i of indexes) refuse(i, new HttpError(409, shape.messages.noBooklet));
          continue;
        }
        // The vouchers available are the booklet's, shared; each kind numbers in its own series,
        // which starts again at 1 after the last 8-digit number.
        const available = Math.max(0, booklet.control_final - booklet.control_actual);
        const last = { iva: booklet.correlativo_actual, islr: booklet.correlativo_islr };
        const count = { iva: 0, islr: 0 };
        indexes.forEach((i, k) => {
          if (k >= available) {
            refuse(i, new HttpError(409, shape.messages.exhausted));
            return;
          }
          const kind = jobs[i].kind;
          last[kind] = (last[kind] % max) + 1;
          count[kind] += 1;
          numbers[i] = `${jobs[i].yearMonth}${String(last[kind]).padStart(8, '0')}`;
        });
        if (count.iva + count.islr > 0) {
          taken.id.push(booklet.id);
          taken.iva.push(count.iva);
          taken.islr.push(count.islr);
        }
      }
      // (last + n − 1) mod max + 1: n numbers on from last, round after max (n = 0 leaves it).
      const next = (column: string, n: string) => `((${column} + ${n} - 1) % ${max}) + 1`;
      for (const take of dialect.takeNumbers(taken.id, taken, jobs[0].now, next)) {
        await rowsOf(trx, take.text, take.parameters);
      }
    }

    const numbered = jobs.flatMap((job, i) => (numbers[i] ? [i] : []));
    if (numbered.length === 0) return outcomes as Outcome[];

    const stored = new Map<string, VoucherRow>();
    for (const kind of ['iva', 'islr'] as const) {
      const indexes = numbered.filter((i) => jobs[i].kind === kind);
      if (indexes.length === 0) continue;
      const rows = await this.insertVouchers(trx, kind, indexes, jobs, numbers);
      // A number set back by hand (or a series gone round within a month) may already be on a
      // voucher of its kind: its row is skipped, and the one-by-one path refuses exactly that one
      // and gives its number to the next.
      if (rows.length < indexes.length) throw new OneByOne('a number is already used');
      for (const row of rows)
        stored.set(`${kind} ${row.empresa_id} ${row.numero_comprobante}`, row);
    }
    const rowOf = (i: number) => {
      const row = stored.get(`${jobs[i].kind} ${jobs[i].empresaId} ${numbers[i]}`);
      if (!row) throw new OneByOne('the insert answered no row');
      return row;
    };

    const documents: unknown[][] = [];
    for (const i of numbered) {
      if (jobs[i].kind !== 'iva') continue;
      const row = rowOf(i);
      for (const key of jobs[i].documents ?? []) {
        const document: Record<string, unknown> = {
          ...key,
          retencion_iva_id: row.id,
          empresa_id: row.empresa_id,
        };
        documents.push(shape.documentColumns.map((column) => document[column]));
      }
    }
    await this.insertRows(trx, 'retencion_documentos', shape.documentColumns, documents, '');

    for (const i of numbered) outcomes[i] = { ok: true, row: rowOf(i) };
    return outcomes as Outcome[];
  }

  /**
   * One multi-row insert per kind. Each row's place is its company's highest place of the kind
   * before this statement plus its rank in the batch: on PostgreSQL read by the statement (which
   * does not see its own rows), on SQLite read just before it (the transaction holds the file).
   */
  private async insertVouchers(
    trx: Transaction<Database>,
    kind: VoucherKind,
    indexes: number[],
    jobs: J[],
    numbers: string[],
  ): Promise<VoucherRow[]> {
    const table = kind === 'iva' ? 'retenciones_iva' : 'retenciones_islr';
    const columns = kind === 'iva' ? this.shape.ivaColumns : this.shape.islrColumns;
    const rank = new Map<number, number>();
    const highest = this.dialect.highestPlaces(table, [
      ...new Set(indexes.map((i) => jobs[i].empresaId)),
    ]);
    if (highest) {
      const tops = await rowsOf<{ empresa_id: number; top: number }>(
        trx,
        highest.text,
        highest.parameters,
      );
      for (const { empresa_id, top } of tops) rank.set(empresa_id, top);
    }
    const rows = indexes.map((i) => {
      const job = jobs[i];
      const values: Record<string, unknown> = {
        ...job.values,
        numero_comprobante: numbers[i],
        retencion_iva_id: job.retencionIvaId ?? null,
      };
      const place = (rank.get(job.empresaId) ?? 0) + 1;
      rank.set(job.empresaId, place);
      return [...columns.map((column) => values[column]), place];
    });
    return this.insertRows(
      trx,
      table,
      [...columns, 'posicion'],
      rows,
      USED_NUMBER_SKIPPED,
      highest ? undefined : placeAfterHighest(table, columns),
    );
  }

  /** `insert into table (columns) values (...), (...)` in chunks; `last` writes the last value. */
  private async insertRows<R>(
    trx: Transaction<Database>,
    table: string,
    columns: readonly string[],
    rows: unknown[][],
    returning: string,
    last?: (firstParameter: number) => string,
  ): Promise<R[]> {
    const answered: R[] = [];
    const perChunk = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
    for (let start = 0; start < rows.length; start += perChunk) {
      const chunk = rows.slice(start, start + perChunk);
      const text = insertText(this.dialect, table, columns, chunk.length, returning, last);
      answered.push(...(await rowsOf<R>(trx, text, chunk.flat())));
    }
    return answered;
  }
}
