// The files made of a period's vouchers (the declarations and the relation workbook) are built a page at a
// time, yielding to other requests between slices, written to a file rather than held in memory, one at a
// time per company, and kept until a voucher of the period changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { type Kysely, sql } from 'kysely';

import type { Database } from '../../db/schema';

export type VoucherTable = 'retenciones_iva' | 'retenciones_islr';

/** Vouchers read per query: one page is one slice of work between turns of the event loop. */
const PAGE = 100;
/** Rows a writer adds before it lets other requests in. */
export const ROWS_PER_SLICE = 2000;
/** Built files kept at once; the least recently used goes first. */
const KEPT = 32;

/** Where a period's vouchers are read: a company's fiscal month ("AAAA-MM"), maybe one fortnight. */
export interface PeriodQuery {
  empresaId: number;
  fiscal: string;
  quincena: 1 | 2 | null;
}

/** Lets other requests run before the next slice of work. */
export const yieldTurn = (): Promise<void> => nextTurn();

/**
 * The period's vouchers of a table in number order, a page at a time: each page a short query on the
 * period's index after the last number read, so no query holds the database for the whole file.
 */
export async function* periodPages<Row extends { numero_comprobante: string }>(
  db: Kysely<Database>,
  table: VoucherTable,
  period: PeriodQuery,
  columns: readonly string[],
): AsyncGenerator<Row[]> {
  let after: string | null = null;
  for (;;) {
    const rows = (await db
      .selectFrom(table)
      .select(columns as never)
      .where('empresa_id', '=', period.empresaId)
      .where('periodo_fiscal', '=', period.fiscal)
      .$if(period.quincena !== null, (qb) =>
        qb.where('periodo_impositivo', 'like', `__-0${period.quincena}`),
      )
      .$if(after !== null, (qb) => qb.where('numero_comprobante', '>', after as string))
      .orderBy('numero_comprobante')
      .limit(PAGE)
      .execute()) as unknown as Row[];
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1].numero_comprobante;
    await yieldTurn();
  }
}

/**
 * What the period's vouchers are now: their count, the last one stored and how many are annulled. A stored
 * voucher's lines never change, so a file built for the same mark holds the same rows.
 */
export async function periodMark(
  db: Kysely<Database>,
  tables: readonly VoucherTable[],
  period: PeriodQuery,
): Promise<string> {
  const marks: string[] = [];
  for (const table of tables) {
    const row = await db
      .selectFrom(table)
      .select([
        sql<number>`count(*)`.as('vouchers'),
        sql<number | null>`max(id)`.as('last'),
        sql<number>`count(anulado_at)`.as('annulled'),
      ])
      .where('empresa_id', '=', period.empresaId)
      .where('periodo_fiscal', '=', period.fiscal)
      .executeTakeFirstOrThrow();
    marks.push(`${row.vouchers}/${row.last ?? 0}/${row.annulled}`);
  }
  return marks.join(' ');
}

/** A built file on disk and what was said about it when it was built. */
export interface BuiltFile<Meta> {
  file: string;
  meta: Meta;
}

/**
 * Built files by what they are of (kind, company, period, choices) and the period's mark they were built
 * at, with one build at a time per company: a second request waits for the first and takes its file.
 */
export class PeriodFiles {
  private dir: string | null = null;
  private readonly kept = new Map<string, { mark: string; built: BuiltFile<unknown> }>();
  private readonly queues = new Map<number, Promise<unknown>>();
  private sequence = 0;

  /** The file for `key` at `mark`: the one kept, or one `build` writes to the path it is given. */
  async get<Meta>(
    empresaId: number,
    key: string,
    mark: () => Promise<string>,
    build: (file: string) => Promise<Meta>,
  ): Promise<BuiltFile<Meta>> {
    return this.inTurn(empresaId, async () => {
      const now = await mark();
      const kept = this.kept.get(key);
      if (kept && kept.mark === now) {
        // Most recently used last.
        this.kept.delete(key);
        this.kept.set(key, kept);
        return kept.built as BuiltFile<Meta>;
      }
      const file = path.join(this.folder(), `${++this.sequence}.part`);
      try {
        const built = { file, meta: await build(file) };
        this.keep(key, now, built);
        return built;
      } catch (err) {
        fs.rmSync(file, { force: true });
        throw err;
      }
    });
  }

  /** Removes every kept file (the service is stopping). */
  close(): void {
    this.kept.clear();
    if (this.dir) fs.rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }

  private keep(key: string, mark: string, built: BuiltFile<unknown>): void {
    const old = this.kept.get(key);
    // A reply may still be reading the old file: it goes once that reply has opened it (unlink keeps it
    // readable for whoever holds it open).
    if (old) setTimeout(() => fs.rmSync(old.built.file, { force: true }), 60_000).unref();
    this.kept.delete(key);
    this.kept.set(key, { mark, built });
    while (this.kept.size > KEPT) {
      const [oldest, entry] = this.kept.entries().next().value as [
        string,
        { built: BuiltFile<unknown> },
      ];
      this.kept.delete(oldest);
      setTimeout(() => fs.rmSync(entry.built.file, { force: true }), 60_000).unref();
    }
  }

  private folder(): string {
    this.dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'retenciones-archivos-'));
    return this.dir;
  }

  private async inTurn<T>(empresaId: number, work: () => Promise<T>): Promise<T> {
    const before = this.queues.get(empresaId) ?? Promise.resolve();
    const mine = before.then(work, work);
    const settled = mine.catch(() => undefined);
    this.queues.set(empresaId, settled);
    try {
      return await mine;
    } finally {
      if (this.queues.get(empresaId) === settled) this.queues.delete(empresaId);
    }
  }
}

/** A writer of text to a file that waits when the disk is behind, so a large file is never held whole. */
export function textFile(file: string): {
  write: (text: string) => Promise<void>;
  end: () => Promise<void>;
  stream: fs.WriteStream;
} {
  const stream = fs.createWriteStream(file);
  let failed: Error | null = null;
  stream.on('error', (err) => (failed = err));
  return {
    stream,
    async write(text) {
      if (failed) throw failed;
      if (text !== '' && !stream.write(text, 'latin1')) {
        await new Promise<void>((resolve) => stream.once('drain', resolve));
      }
    },
    end: () =>
      new Promise<void>((resolve, reject) => {
        if (failed) return reject(failed);
        stream.end(() => (failed ? reject(failed) : resolve()));
      }),
  };
}
