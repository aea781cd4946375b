import type { VoucherKind } from '@retenciones/core/api/kinds';
import { type Insertable, type Kysely, sql, type Transaction } from 'kysely';

import { isUniqueViolation } from '../../db';
import { groupCommitter } from '../../db/group-commit';
import { Reusable } from '../../db/reusable';
import type { Database, RetencionesIslrTable, RetencionesIvaTable } from '../../db/schema';
import type { DocumentKey } from './documents';
import { HttpError } from '../../infra/http';
import { BatchRegistrar } from './batch-numbering';
import { SECOND_ISLR_MESSAGE } from './islr-sources';
import type { VoucherRow } from './kinds';

/** The 8-digit sequence restarts at 1 after this one. */
const MAX_SEQUENCE = 99_999_999;

/** Each kind has its own series in the booklet; the vouchers available (control_*) are shared. */
const SERIES_COLUMN = {
  iva: 'correlativo_actual',
  islr: 'correlativo_islr',
} as const satisfies Record<VoucherKind, string>;

export function yearMonthFormatter(timeZone: string): (date: Date) => string {
  const format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit' });
  return (date) => {
    const parts = format.formatToParts(date);
    const year = parts.find((part) => part.type === 'year')?.value ?? '';
    const month = parts.find((part) => part.type === 'month')?.value ?? '';
    return `${year.padStart(4, '0')}${month.padStart(2, '0')}`;
  };
}

/** "YYYY-MM-DD HH:MM:SS" of a moment in the time zone: the date and time printed on a voucher. */
export function localDateTimeFormatter(timeZone: string): (date: Date) => string {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return (date) => {
    const parts = format.formatToParts(date);
    const part = (type: Intl.DateTimeFormatPartTypes) =>
      parts.find((p) => p.type === type)?.value ?? '';
    return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
  };
}

export const EXHAUSTED_MESSAGE =
  'El talonario de la empresa no tiene comprobantes disponibles. Adquiera un nuevo talonario para seguir emitiendo comprobantes.';

const NO_BOOKLET_MESSAGE = 'La empresa no tiene un talonario de comprobantes.';
const IVA_MISSING_MESSAGE =
  'El comprobante de IVA indicado en retencion_iva_id no existe en esta empresa.';
const IVA_ANNULLED_MESSAGE = 'El comprobante de IVA indicado en retencion_iva_id está anulado.';

// The statements of a registration, built once (see Reusable): they run thousands of times a second.
const firstBooklet = (db: Kysely<Database>, empresaId: number) =>
  db
    .selectFrom('talonarios')
    .select('id')
    .where('empresa_id', '=', empresaId)
    .orderBy('id')
    .limit(1);

/** The next number of a kind's series: after 99,999,999 the sequence starts again at 1. */
const takeOf = (column: (typeof SERIES_COLUMN)[keyof typeof SERIES_COLUMN]) =>
  new Reusable<{ sequence: number }>((db, arg) =>
    db
      .updateTable('talonarios')
      .set((eb) => ({
        [column]: sql<number>`(${sql.ref(column)} % ${sql.lit(MAX_SEQUENCE)}) + 1`,
        control_actual: eb('control_actual', '+', 1),
        updated_at: arg<string>(0),
      }))
      .where('id', '=', firstBooklet(db, arg<number>(1)))
      .where((eb) => eb('control_actual', '<', eb.ref('control_final')))
      .returning(sql.ref<number>(column).as('sequence')),
  );

const TAKE_NUMBER = { iva: takeOf(SERIES_COLUMN.iva), islr: takeOf(SERIES_COLUMN.islr) };

/**
 * Takes the next number of the kind's series in the company's first booklet, using one available
 * voucher (control_actual towards control_final). A single UPDATE, so it also takes SQLite's write
 * lock first; the caller's transaction makes the voucher insert and this one change, or neither.
 */
async function takeNumber(
  trx: Transaction<Database>,
  job: Pick<VoucherJob, 'empresaId' | 'kind' | 'yearMonth' | 'now'>,
): Promise<string> {
  const [taken] = (await TAKE_NUMBER[job.kind].run(trx, [job.now, job.empresaId])).rows;
  if (taken) return `${job.yearMonth}${String(taken.sequence).padStart(8, '0')}`;

  const booklet = await trx
    .selectFrom('talonarios')
    .select('id')
    .where('id', '=', firstBooklet(trx, job.empresaId))
    .executeTakeFirst();
  if (!booklet) throw new HttpError(409, NO_BOOKLET_MESSAGE);
  throw new HttpError(409, EXHAUSTED_MESSAGE);
}

const NUMBER_USED_MESSAGE =
  'El siguiente número de comprobante ya fue usado. Revise el correlativo del talonario de la empresa.';

const IVA_COLUMNS = [
  'empresa_id',
  'numero_comprobante',
  'fecha_emision',
  'facturas',
  'nombre_empresa',
  'rif_empresa',
  'direccion_empresa',
  'nombre_proveedor',
  'rif_proveedor',
  'direccion_proveedor',
  'correo_proveedor',
  'periodo_impositivo',
  'periodo_fiscal',
  'nombre_empresa_busqueda',
  'nombre_proveedor_busqueda',
  'created_by',
  'retencion_pdf',
  'created_at',
  'clave_verificacion',
] as const satisfies readonly (keyof Insertable<RetencionesIvaTable>)[];

const ISLR_COLUMNS = [
  ...IVA_COLUMNS,
  'telefono_empresa',
  'telefono_proveedor',
  'retencion_iva_id',
  'codigo_concepto',
] as const satisfies readonly (keyof Insertable<RetencionesIslrTable>)[];

type IvaColumn = (typeof IVA_COLUMNS)[number];
type IslrColumn = (typeof ISLR_COLUMNS)[number];

/** What an IVA voucher stores besides its number. */
export type IvaValues = Pick<
  Required<Insertable<RetencionesIvaTable>>,
  Exclude<IvaColumn, 'numero_comprobante'>
>;
/** What an ISLR voucher stores besides its number and its IVA voucher. */
export type IslrValues = Pick<
  Required<Insertable<RetencionesIslrTable>>,
  Exclude<IslrColumn, 'numero_comprobante' | 'retencion_iva_id'>
>;

/**
 * `insert into <table> (columns, posicion) values (arg 0, arg 1, ..., next place) returning *`,
 * columns in list order, the first being empresa_id. The place is read in the registration's
 * transaction, which holds the booklet's lock: no other registration of the company runs meanwhile.
 */
function insertVoucher<C extends string>(
  table: 'retenciones_iva' | 'retenciones_islr',
  columns: readonly C[],
) {
  if (columns[0] !== 'empresa_id') throw new Error('empresa_id must come first');
  return new Reusable<VoucherRow>((db, arg) => {
    const values: Record<string, unknown> = Object.fromEntries(
      columns.map((column, i) => [column, arg(i)]),
    );
    values.posicion = sql<number>`(select coalesce(max(posicion), 0) + 1 from ${sql.table(table)} where empresa_id = ${arg(0)})`;
    return db
      .insertInto(table)
      .values(values as never)
      .returningAll();
  });
}

const INSERT_IVA = insertVoucher('retenciones_iva', IVA_COLUMNS);
const INSERT_ISLR = insertVoucher('retenciones_islr', ISLR_COLUMNS);

const DOCUMENT_COLUMNS = [
  'retencion_iva_id',
  'empresa_id',
  'linea',
  'rif_proveedor',
  'tipo_documento',
  'numero_documento',
  'control_factura',
] as const;

const INSERT_DOCUMENT = new Reusable((db, arg) =>
  db
    .insertInto('retencion_documentos')
    .values(Object.fromEntries(DOCUMENT_COLUMNS.map((column, i) => [column, arg(i)])) as never),
);

/** A number already on a voucher of the company of that kind. */
const usedOf = (table: 'retenciones_iva' | 'retenciones_islr') =>
  new Reusable<{ id: number }>((db, arg) =>
    db
      .selectFrom(table)
      .select('id')
      .where('empresa_id', '=', arg<number>(0))
      .where('numero_comprobante', '=', arg<string>(1))
      .limit(1),
  );

const NUMBER_USED = { iva: usedOf('retenciones_iva'), islr: usedOf('retenciones_islr') };

const IVA_OF_ISLR = new Reusable<{ id: number; anulado_at: string | null }>((db, arg) =>
  db
    .selectFrom('retenciones_iva')
    .select(['id', 'anulado_at'])
    .where('id', '=', arg<number>(0))
    .where('empresa_id', '=', arg<number>(1)),
);

/** The ISLR voucher already issued on an IVA voucher and not annulled, if any. */
const ISLR_OF_IVA = new Reusable<{ numero_comprobante: string }>((db, arg) =>
  db
    .selectFrom('retenciones_islr')
    .select('numero_comprobante')
    .where('retencion_iva_id', '=', arg<number>(0))
    .where('anulado_at', 'is', null)
    .limit(1),
);

const only = <R>(result: { rows: R[] }): R => {
  const [row] = result.rows;
  if (!row) throw new Error('the insert answered no row');
  return row;
};

/**
 * A registration as data: everything is decided before the number is taken, so the job can be
 * handed to whichever process writes (see cluster.ts) and run there inside the shared transaction.
 */
export type VoucherJob = {
  empresaId: number;
  /** AAAAMM of the number, from the moment of the registration. */
  yearMonth: string;
  /** ISO moment of the registration. */
  now: string;
} & (
  | { kind: 'iva'; values: IvaValues; documents: DocumentKey[] }
  | { kind: 'islr'; values: IslrValues; retencionIvaId: number | null }
);

/** Numbers and stores a voucher job; answers the stored row or an HttpError. */
export type Registrar = (job: VoucherJob) => Promise<VoucherRow>;

async function storeVoucher(
  trx: Transaction<Database>,
  job: VoucherJob,
  numero: string,
): Promise<VoucherRow> {
  if (job.kind === 'iva') {
    const values = { ...job.values, numero_comprobante: numero };
    const inserted = only(
      await INSERT_IVA.run(
        trx,
        IVA_COLUMNS.map((column) => values[column]),
      ),
    );
    for (const key of job.documents) {
      const document = { ...key, retencion_iva_id: inserted.id, empresa_id: inserted.empresa_id };
      await INSERT_DOCUMENT.run(
        trx,
        DOCUMENT_COLUMNS.map((column) => document[column]),
      );
    }
    return inserted;
  }
  const values = {
    ...job.values,
    numero_comprobante: numero,
    // Issued alone, it accompanies no IVA voucher.
    retencion_iva_id: job.retencionIvaId === null ? null : await ivaToAccompany(trx, job),
  };
  return only(
    await INSERT_ISLR.run(
      trx,
      ISLR_COLUMNS.map((column) => values[column]),
    ),
  );
}

/** The IVA voucher an ISLR voucher accompanies: of the company, not annulled, without another one. */
async function ivaToAccompany(
  trx: Transaction<Database>,
  job: { retencionIvaId: number | null; empresaId: number },
): Promise<number> {
  const [iva] = (await IVA_OF_ISLR.run(trx, [job.retencionIvaId, job.empresaId])).rows;
  if (!iva) {
    throw new HttpError(422, IVA_MISSING_MESSAGE);
  }
  // An annulled voucher is out of the record: nothing more is issued on it.
  if (iva.anulado_at) {
    throw new HttpError(409, IVA_ANNULLED_MESSAGE);
  }
  // One ISLR voucher per IVA voucher: checked again here, where registrations of the company queue.
  const [earlier] = (await ISLR_OF_IVA.run(trx, [iva.id])).rows;
  if (earlier) throw new HttpError(409, SECOND_ISLR_MESSAGE(earlier.numero_comprobante));
  return iva.id;
}

/**
 * Numbers and stores a voucher in one transaction, shared with the registrations that arrive at
 * the same time: in a few multi-row statements (batch-numbering.ts), or, for a batch that cannot go
 * that way, one by one (group commit), where a refused insert gives the number back.
 */
export function register(db: Kysely<Database>, job: VoucherJob): Promise<VoucherRow> {
  return batchRegistrar(db).run(job);
}

const batchRegistrars = new WeakMap<Kysely<Database>, BatchRegistrar<VoucherJob>>();

function batchRegistrar(db: Kysely<Database>): BatchRegistrar<VoucherJob> {
  let registrar = batchRegistrars.get(db);
  if (!registrar) {
    registrar = new BatchRegistrar<VoucherJob>(
      db,
      {
        maxSequence: MAX_SEQUENCE,
        seriesColumn: SERIES_COLUMN,
        ivaColumns: IVA_COLUMNS,
        islrColumns: ISLR_COLUMNS,
        documentColumns: DOCUMENT_COLUMNS,
        messages: {
          noBooklet: NO_BOOKLET_MESSAGE,
          exhausted: EXHAUSTED_MESSAGE,
          ivaMissing: IVA_MISSING_MESSAGE,
          ivaAnnulled: IVA_ANNULLED_MESSAGE,
        },
      },
      (job) => registerOneByOne(db, job),
    );
    batchRegistrars.set(db, registrar);
  }
  return registrar;
}

async function registerOneByOne(db: Kysely<Database>, job: VoucherJob): Promise<VoucherRow> {
  const { empresaId } = job;
  try {
    return await groupCommitter(db).run(empresaId, async (trx) => {
      const numero = await takeNumber(trx, job);
      // A number of the kind already used (set back by hand, or the series gone round within a
      // month) is refused and gives the number back.
      const { rows: used } = await NUMBER_USED[job.kind].run(trx, [empresaId, numero]);
      if (used.length > 0) throw new HttpError(409, NUMBER_USED_MESSAGE);
      return storeVoucher(trx, job, numero);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, NUMBER_USED_MESSAGE);
    throw err;
  }
}

/** Registrations written by this process. */
export function localRegistrar(db: Kysely<Database>): Registrar {
  return (job) => register(db, job);
}
