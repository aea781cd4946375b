/*
 * Issues IVA and ISLR withholding vouchers, numbers them from the company's booklet, attaches
 * their PDFs and answers the history. A new voucher goes from parseVoucherBody through the right
 * check into register, where takeNumber and the insert share one transaction. The PDF comes in a
 * later request that stores the file, points the row at it and may mail the supplier a link. An
 * ISLR voucher refers to an IVA voucher of the same company, so that one has to be registered
 * first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Expression, type SqlBool, sql, type Transaction } from 'kysely';
import { z } from 'zod';

import {
  type Action,
  can,
  companiesWithRight,
  membership,
  requireUser,
  type UserRow,
} from '../auth';
import { removeStored } from '../companies';
import { escapeLike, isUniqueViolation, normalizeText } from '../db';
import type { Database, RetencionIslrRow, RetencionIvaRow } from '../db/schema';
import {
  HttpError,
  ok,
  parseBody,
  parseId,
  parseJsonQuery,
  PERMISSION_MESSAGE,
  spanishIssue,
} from '../http';
import { idField, requiredText } from '../validation';

// ---- voucher kinds ----

type Kind = 'iva' | 'islr';

/**
 * What differs between the kinds once a voucher exists. The routes registered in the loop further
 * down read it instead of branching on the kind.
 */
interface KindInfo {
  table: 'retenciones_iva' | 'retenciones_islr';
  /** Resource name under /api/v1/admin (the app spells the ISLR one "isrl"). */
  resource: string;
  label: string;
  filePrefix: string;
}

const KINDS: Record<Kind, KindInfo> = {
  iva: {
    table: 'retenciones_iva',
    resource: 'retenciones-iva',
    label: 'IVA',
    filePrefix: 'retencion-iva',
  },
  islr: {
    table: 'retenciones_islr',
    resource: 'retenciones-isrl',
    label: 'ISLR',
    filePrefix: 'retencion-islr',
  },
};

/**
 * Both tables share the voucher columns; queries that touch only those are written once,
 * typed against the IVA table.
 */
function sharedTable(kind: Kind): 'retenciones_iva' {
  // The cast changes the type alone: for 'islr' the value is still 'retenciones_islr'. The
  // compiler will not object to a column that exists only in the IVA table, so queries built on
  // this must keep to shared columns.
  return KINDS[kind].table as 'retenciones_iva';
}

// ---- bodies ----

const MAX_LINES = 500;
/**
 * The largest value that fits the eight digits takeNumber pads to. One more would make the voucher
 * number a digit longer.
 */
const MAX_SEQUENCE = 99_999_999;
/** Newest entries a list without paging, or a search, answers at most. */
export const LIST_CAP = 50;

// A decimal with a point, as the line dialog writes it ("100", "1.10", ".5"); or a JSON number.
const AMOUNT_RE = /^\s*(\d+(\.\d*)?|\.\d+)\s*$/;

/**
 * Checks without converting, so "1.10" stays the string "1.10" and 1.1 stays a number. "1,10" and
 * "-5" are refused, as is an empty string.
 */
function amount(name: string) {
  const message = `el campo ${name} debe ser un monto (número con punto decimal).`;
  return z
    .union([z.number(), z.string()], { error: message })
    .refine((value) => (typeof value === 'number' ? value >= 0 : AMOUNT_RE.test(value)), {
      error: message,
    });
}

/**
 * An empty string passes here; fields that may not be blank use requiredLineText.
 */
function lineText(name: string, max = 100) {
  return z
    .string({ error: `el campo ${name} debe ser un texto.` })
    .max(max, { error: `el campo ${name} es demasiado largo.` });
}

/**
 * Trimming serves the test only: "   " is refused, but " A-1 " is kept with its spaces.
 */
function requiredLineText(name: string, max = 100) {
  return z
    .string({ error: `falta el campo ${name}.` })
    .max(max, { error: `el campo ${name} es demasiado largo.` })
    .refine((value) => value.trim() !== '', { error: `falta el campo ${name}.` });
}

/**
 * These codes are also the keys of NUMBER_FIELD, so a code added here needs an entry there.
 */
const tipoDocumento = z.enum(['01', '02', '03'], {
  error: 'el campo tipo_documento debe ser "01", "02" o "03".',
});

/** The number field that holds a document's number, by its type. */
const NUMBER_FIELD = {
  '01': ['numero_factura', 'falta el número de factura (numero_factura).'],
  '02': ['nota_debito', 'falta el número de la nota de débito (nota_debito).'],
  '03': ['nota_credito', 'falta el número de la nota de crédito (nota_credito).'],
} as const;

/**
 * Compared as a number but kept as sent: 75, "75" and "75.0" all pass, and each is stored in its
 * own form.
 */
const alicuotaRetencion = z
  .union([z.number(), z.string()], { error: 'el campo alicuota_retencion debe ser 75 o 100.' })
  .refine((value) => Number(value) === 75 || Number(value) === 100, {
    error: 'el campo alicuota_retencion debe ser 75 o 100.',
  });

// Field order as the app writes a line; amounts are kept as sent (strings or numbers).
const facturaSchema = z
  .object(
    {
      fecha_factura: requiredLineText('fecha_factura', 40),
      numero_factura: lineText('numero_factura').default(''),
      control_factura: requiredLineText('control_factura'),
      tipo_documento: tipoDocumento,
      base_imponible: amount('base_imponible'),
      iva_calculado: amount('iva_calculado'),
      iva_retenido: amount('iva_retenido'),
      factura_afectada: lineText('factura_afectada').default(''),
      compra_sin_credito_fiscal: amount('compra_sin_credito_fiscal').default('0'),
      nota_credito: lineText('nota_credito').default(''),
      nota_debito: lineText('nota_debito').default(''),
      alicuota: amount('alicuota'),
      alicuota_retencion: alicuotaRetencion,
      total: amount('total'),
    },
    { error: 'debe ser un objeto con los datos de la factura.' },
  )
  .superRefine((line, ctx) => {
    // The type decides which field must be filled. A '02' line with numero_factura but an empty
    // nota_debito fails on nota_debito. The issue is put on that field, and the list adds the
    // line's index in front of the path, which parseVoucherBody turns into the line number.
    const [field, message] = NUMBER_FIELD[line.tipo_documento];
    if (line[field].trim() === '') ctx.addIssue({ code: 'custom', path: [field], message });
  });

/**
 * These lines have no separate fields for note numbers, so a missing numero_factura is an error
 * for '01' alone. The percentage must be a JSON number above 0 and up to 100; sustraendo and
 * monto_pagado count as 0 when left out.
 */
const facturaIslrSchema = z
  .object(
    {
      numero_factura: lineText('numero_factura').default(''),
      control_factura: requiredLineText('control_factura'),
      fecha_factura: requiredLineText('fecha_factura', 40),
      tipo_documento: tipoDocumento,
      porcentaje_retencion: z
        .number({ error: 'el campo porcentaje_retencion debe ser un número.' })
        .gt(0, { error: 'el campo porcentaje_retencion debe estar entre 0 y 100.' })
        .max(100, { error: 'el campo porcentaje_retencion debe estar entre 0 y 100.' }),
      monto_ob_retencion: amount('monto_ob_retencion'),
      sustraendo: amount('sustraendo').default(0),
      monto_pagado: amount('monto_pagado').default(0),
      monto_retenido: amount('monto_retenido'),
    },
    { error: 'debe ser un objeto con los datos de la factura.' },
  )
  .superRefine((line, ctx) => {
    if (line.tipo_documento === '01' && line.numero_factura.trim() === '') {
      ctx.addIssue({
        code: 'custom',
        path: ['numero_factura'],
        message: NUMBER_FIELD['01'][1],
      });
    }
  });

/**
 * Gives both kinds the same rules for the list, from 1 to MAX_LINES lines, whatever the schema of
 * a line.
 */
function facturasList<S extends z.ZodType>(line: S) {
  return z
    .array(line, {
      // An undefined input means the field was not sent, which gets another message than a value
      // of the wrong type.
      error: (issue) =>
        issue.input === undefined
          ? 'Falta el campo facturas.'
          : 'El campo facturas debe ser una lista de facturas.',
    })
    .min(1, { error: 'El comprobante debe tener al menos una factura.' })
    .max(MAX_LINES, { error: `El comprobante admite hasta ${MAX_LINES} facturas.` });
}

/**
 * An impossible day such as 2023-02-30 either gives an invalid date or rolls over into March,
 * depending on the engine. The first is caught by the NaN test, the second because the date
 * written back differs from the text. The NaN test must come first, since toISOString throws on an
 * invalid date.
 */
function isCalendarDate(text: string): boolean {
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

const FECHA_MESSAGE = 'El campo fecha_emision debe ser una fecha con la forma AAAA-MM-DD.';

/**
 * Shared by both body schemas. For periodo_impositivo "05-02" passes while "13-01" and "05-03"
 * fail; periodo_fiscal puts the year first, as in "2024-05".
 */
const voucherFields = {
  empresa_id: idField('empresa_id'),
  fecha_emision: z
    .string({ error: FECHA_MESSAGE })
    .trim()
    .refine((text) => /^\d{4}-\d{2}-\d{2}$/.test(text) && isCalendarDate(text), {
      error: FECHA_MESSAGE,
    }),
  nombre_empresa: requiredText('nombre de la empresa (nombre_empresa)', 200),
  rif_empresa: requiredText('RIF de la empresa (rif_empresa)', 20),
  direccion_empresa: requiredText('dirección de la empresa (direccion_empresa)', 500),
  nombre_proveedor: requiredText('nombre del proveedor (nombre_proveedor)', 200),
  rif_proveedor: requiredText('RIF del proveedor (rif_proveedor)', 20),
  direccion_proveedor: requiredText('dirección del proveedor (direccion_proveedor)', 500),
  periodo_impositivo: z
    .string({ error: 'Falta el campo periodo_impositivo.' })
    .regex(/^(0[1-9]|1[0-2])-0[12]$/, {
      error: 'El campo periodo_impositivo debe tener la forma MM-01 o MM-02.',
    }),
  periodo_fiscal: z
    .string({ error: 'Falta el campo periodo_fiscal.' })
    .regex(/^\d{4}-(0[1-9]|1[0-2])$/, {
      error: 'El campo periodo_fiscal debe tener la forma AAAA-MM.',
    }),
};

/**
 * Missing and null are both accepted, and the ISLR insert stores either as null.
 */
const optionalPhone = (name: string) =>
  z
    .string({ error: `El campo ${name} debe ser un texto.` })
    .trim()
    .max(30, { error: `El campo ${name} es demasiado largo.` })
    .nullish();

export const ivaBodySchema = z.object({
  ...voucherFields,
  facturas: facturasList(facturaSchema),
});

export const islrBodySchema = z.object({
  ...voucherFields,
  facturas: facturasList(facturaIslrSchema),
  telefono_empresa: optionalPhone('telefono_empresa'),
  telefono_proveedor: optionalPhone('telefono_proveedor'),
  retencion_iva_id: idField('retencion_iva_id'),
});

/**
 * Output types, so they describe a body after trimming and defaults, which is what commonValues
 * receives.
 */
type IvaBody = z.output<typeof ivaBodySchema>;
type IslrBody = z.output<typeof islrBodySchema>;

/** Like parseBody, but a problem inside a line names the line ("Factura 2: ..."). */
function parseVoucherBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  // null and arrays also have the type 'object', so they are excluded by hand to get the message
  // about the body's shape.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(422, 'El cuerpo de la solicitud debe ser un objeto JSON.');
  }
  const result = schema.safeParse(body, { error: (issue) => spanishIssue(issue) });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  // Only the first problem is reported. A path of facturas, 1, base_imponible gives "Factura 2:
  // ..."; a problem with the list itself has no index and falls through to the plain message.
  const [first, index] = issue?.path ?? [];
  if (first === 'facturas' && typeof index === 'number') {
    throw new HttpError(422, `Factura ${index + 1}: ${issue.message}`);
  }
  throw new HttpError(422, issue?.message ?? 'La solicitud no es válida.');
}

// ---- numbering ----

function yearMonthFormatter(timeZone: string): (date: Date) => string {
  // The month is that of the given time zone, not of UTC: 02:00 UTC on 1 February is still January
  // in a zone four hours behind. Reading the parts by type avoids depending on their order or
  // separators.
  const format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit' });
  return (date) => {
    const parts = format.formatToParts(date);
    const year = parts.find((part) => part.type === 'year')?.value ?? '';
    const month = parts.find((part) => part.type === 'month')?.value ?? '';
    return `${year.padStart(4, '0')}${month.padStart(2, '0')}`;
  };
}

export const EXHAUSTED_MESSAGE =
  'El talonario de la empresa no tiene comprobantes disponibles. Adquiera un nuevo talonario para seguir emitiendo comprobantes.';

/**
 * Takes the next number of the company's first booklet: the sequence after correlativo_actual,
 * using one available voucher (control_actual towards control_final). A single UPDATE, so it
 * also takes SQLite's write lock first; the caller's transaction makes the voucher insert and
 * this one change, or neither.
 */
async function takeNumber(
  trx: Transaction<Database>,
  empresaId: number,
  yearMonth: string,
  now: string,
): Promise<string> {
  // Not run on its own; it is embedded in the update and in the lookup after it, so both mean the
  // booklet with the lowest id.
  const firstBooklet = trx
    .selectFrom('talonarios')
    .select('id')
    .where('empresa_id', '=', empresaId)
    .orderBy('id')
    .limit(1);
  // The limits sit in the where clause, so a booklet that is used up is left untouched and nothing
  // is returned. With correlativo_actual 41, control_actual 9 and control_final 10, this call
  // returns 42 and leaves control_actual at 10; the next finds 10 < 10 false. The returned value
  // is the one after the increment.
  const taken = await trx
    .updateTable('talonarios')
    .set((eb) => ({
      correlativo_actual: eb('correlativo_actual', '+', 1),
      control_actual: eb('control_actual', '+', 1),
      updated_at: now,
    }))
    .where('id', '=', firstBooklet)
    .where((eb) => eb('control_actual', '<', eb.ref('control_final')))
    .where('correlativo_actual', '<', MAX_SEQUENCE)
    .returning('correlativo_actual')
    .executeTakeFirst();
  // For "202405" and 42 the number is "20240500000042".
  if (taken) return `${yearMonth}${String(taken.correlativo_actual).padStart(8, '0')}`;

  // Reached only when the update matched nothing, to find out why. With a booklet present and its
  // sequence below the limit, the remaining reason is that its vouchers are used up. If both
  // limits are reached, the one on the sequence is reported.
  const booklet = await trx
    .selectFrom('talonarios')
    .selectAll()
    .where('id', '=', firstBooklet)
    .executeTakeFirst();
  if (!booklet) throw new HttpError(409, 'La empresa no tiene un talonario de comprobantes.');
  if (booklet.correlativo_actual >= MAX_SEQUENCE) {
    throw new HttpError(
      409,
      `El talonario de la empresa llegó al último número de comprobante (${MAX_SEQUENCE}).`,
    );
  }
  throw new HttpError(409, EXHAUSTED_MESSAGE);
}

const NUMBER_USED_MESSAGE =
  'El siguiente número de comprobante ya fue usado. Revise el correlativo del talonario de la empresa.';

// ---- records ----

type VoucherRow = RetencionIvaRow | RetencionIslrRow;

/** The stored voucher as answered: lines as a list, without the search columns. */
function voucherRecord(row: VoucherRow) {
  // The two search columns are taken out by name so that rest no longer holds them. facturas is
  // stored as JSON text and must be parsed back, the reverse of what commonValues does.
  const { nombre_empresa_busqueda: _e, nombre_proveedor_busqueda: _p, facturas, ...rest } = row;
  return { ...rest, facturas: JSON.parse(facturas) as unknown[] };
}

export interface HistoryEntry {
  id: number;
  empresa_id: number;
  numero_comprobante: string;
  fecha_emision: string;
  creado_por: string;
  nombre_empresa: string;
  nombre_proveedor: string;
  rif_proveedor: string;
  /**
   * null until a PDF has been uploaded for the voucher.
   */
  retencion_pdf: string | null;
}

/**
 * Answered only when paging is asked for; other list requests get a bare array of entries.
 */
export interface HistoryPage {
  data: HistoryEntry[];
  last_page: number;
  current_page: number;
  per_page: number;
  total: number;
}

const searchSchema = z.object({
  nombre_empresa: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
  nombre_proveedor: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
  numero_comprobante: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
});

function positiveInt(value: unknown, name: string, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  // A query key given twice arrives as an array. It turns into an empty text here and is refused
  // below rather than converted.
  const text = typeof value === 'string' ? value.trim() : '';
  // Plain digits only, so "1e3", "2.5" and "-1" become NaN although Number could read them.
  const parsed = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range because each comparison with NaN is false, which makes NaN fail as
  // well.
  if (!(parsed >= 1 && parsed <= max)) {
    throw new HttpError(400, `El parámetro ${name} debe ser un número entero entre 1 y ${max}.`);
  }
  return parsed;
}

// ---- upload ----

interface UploadForm {
  /**
   * Stays null when no retencion_pdf part came and also when it was cut, so truncated has to be
   * looked at first.
   */
  pdf: Buffer | null;
  truncated: boolean;
  enviarCorreo: boolean;
  /** A field that breaks a rule; reported once the whole form has been read. */
  problem: string | null;
}

async function readUploadForm(req: FastifyRequest, maxBytes: number): Promise<UploadForm> {
  // readParts fills this object in place while the parts arrive.
  const form: UploadForm = { pdf: null, truncated: false, enviarCorreo: false, problem: null };
  // Oversized files are read to the end and refused by `truncated`, never stored cut. (The
  // option is honoured by parts() although its type leaves it out.)
  const options = { limits: { fileSize: maxBytes }, throwFileSizeLimit: false };
  try {
    await readParts(req.parts(options), form);
  } catch (err) {
    // Limits and prototype keys come with the plugin's own code; a form the parser cannot read
    // (cut short, no parts) comes as a bare error: either way the client's fault, not ours.
    if (err instanceof HttpError || typeof (err as { code?: unknown }).code === 'string') throw err;
    throw new HttpError(400, 'El formulario enviado está incompleto o no es válido.');
  }
  return form;
}

async function readParts(
  parts: ReturnType<FastifyRequest['parts']>,
  form: UploadForm,
): Promise<void> {
  for await (const part of parts) {
    if (part.type === 'file') {
      // The first retencion_pdf decides, whether it was accepted or cut; later ones and files
      // under other names are ignored.
      const wanted = part.fieldname === 'retencion_pdf' && form.pdf === null && !form.truncated;
      const chunks: Buffer[] = [];
      // Unwanted files are read to the end too, because the parser does not move on to the next
      // part while a file stream is left unread.
      for await (const chunk of part.file) if (wanted) chunks.push(chunk as Buffer);
      if (!wanted) continue;
      // Whether the limit was hit is known only after the stream has been read, so this cannot
      // move above the loop.
      if (part.file.truncated) form.truncated = true;
      else form.pdf = Buffer.concat(chunks);
    } else if (part.fieldname === 'enviar_correo') {
      // " TRUE " counts as true, and an empty value as false. A form without the field keeps the
      // initial false.
      const value = String(part.value).trim().toLowerCase();
      if (value !== 'true' && value !== 'false' && value !== '') {
        form.problem = 'El campo enviar_correo debe ser "true" o "false".';
      }
      form.enviarCorreo = value === 'true';
    }
  }
}

function isPdf(bytes: Buffer): boolean {
  // latin1 maps each byte to one character, so the comparison is byte for byte. A file shorter
  // than five bytes simply does not match.
  return bytes.subarray(0, 5).toString('latin1') === '%PDF-';
}

/** A name we build: kind, voucher number and a random part (the file is served without login). */
function pdfFileName(kind: Kind, numero: string): string {
  // Leaves digits only, so nothing in the number can act as a path separator in the file name.
  const safeNumber = numero.replace(/[^0-9]/g, '');
  // The 12 random bytes become 24 hex characters, giving names like retencion-iva-20240500000042-,
  // the random part, and .pdf.
  return `${KINDS[kind].filePrefix}-${safeNumber}-${crypto.randomBytes(12).toString('hex')}.pdf`;
}

// ---- routes ----

const NOT_FOUND = 'Comprobante no encontrado.';

export default async function retenciones(app: FastifyInstance): Promise<void> {
  const { db, clock, settings, storageDir, mailer } = app.ctx;
  // Built once when the routes are registered and reused for each voucher.
  const yearMonth = yearMonthFormatter(settings.tzName);
  const retencionesDir = path.join(storageDir, 'retenciones');

  /** A role in the company that allows the action, else the permission message (also for outsiders). */
  async function requireRight(user: UserRow, empresaId: number, action: Action): Promise<void> {
    const member = await membership(db, user.id, empresaId);
    if (!member || !can(member.role.slug, action)) throw new HttpError(403, PERMISSION_MESSAGE);
  }

  // Builds the columns both tables share. Names, RIFs and addresses are copied into the voucher,
  // so it does not depend on later changes to the company or the supplier. The search columns go
  // through the same normalizeText as the search terms; if the two differed, searches would miss.
  function commonValues(body: IvaBody | IslrBody, user: UserRow, now: Date, numero: string) {
    // The stored issue date joins the day from the body with the UTC time of now: "2024-05-10"
    // registered at 14:30:05 UTC becomes "2024-05-10 14:30:05".
    const iso = now.toISOString();
    return {
      empresa_id: body.empresa_id,
      numero_comprobante: numero,
      fecha_emision: `${body.fecha_emision} ${iso.slice(11, 19)}`,
      facturas: JSON.stringify(body.facturas),
      nombre_empresa: body.nombre_empresa,
      rif_empresa: body.rif_empresa,
      direccion_empresa: body.direccion_empresa,
      nombre_proveedor: body.nombre_proveedor,
      rif_proveedor: body.rif_proveedor,
      direccion_proveedor: body.direccion_proveedor,
      periodo_impositivo: body.periodo_impositivo,
      periodo_fiscal: body.periodo_fiscal,
      nombre_empresa_busqueda: normalizeText(body.nombre_empresa),
      nombre_proveedor_busqueda: normalizeText(body.nombre_proveedor),
      created_by: user.id,
      retencion_pdf: null,
      created_at: iso,
    };
  }

  /** Numbers and stores a voucher in one transaction; a refused insert gives the number back. */
  async function register<T>(
    empresaId: number,
    now: Date,
    insert: (trx: Transaction<Database>, numero: string) => Promise<T>,
  ): Promise<T> {
    try {
      return await db.transaction().execute(async (trx) => {
        // Must come before the lookups below: they then run with the write lock held, and no other
        // writer can store the same number in between.
        const numero = await takeNumber(trx, empresaId, yearMonth(now), now.toISOString());
        // IVA and ISLR vouchers draw on the same booklet: a number set back by hand may already
        // be on a voucher of the other kind (the unique index covers the same kind).
        for (const table of ['retenciones_iva', 'retenciones_islr'] as const) {
          const used = await trx
            .selectFrom(table)
            .select('id')
            .where('empresa_id', '=', empresaId)
            .where('numero_comprobante', '=', numero)
            .executeTakeFirst();
          if (used) throw new HttpError(409, NUMBER_USED_MESSAGE);
        }
        return insert(trx, numero);
      });
    } catch (err) {
      // Caught outside the transaction, which has been rolled back by then. Other errors, such as
      // the 409s from takeNumber, pass through unchanged.
      if (isUniqueViolation(err)) throw new HttpError(409, NUMBER_USED_MESSAGE);
      throw err;
    }
  }

  app.post('/admin/retenciones-iva', async (req, reply) => {
    const user = await requireUser(req);
    const body = parseVoucherBody(ivaBodySchema, req.body);
    // The company is named in the body, so its right can be checked only after parsing.
    await requireRight(user, body.empresa_id, 'issue');
    // One instant serves the number's year and month, the time of issue and created_at, so they
    // cannot fall on two sides of a month's end.
    const now = clock();
    const row = await register(body.empresa_id, now, (trx, numero) =>
      trx
        .insertInto('retenciones_iva')
        .values(commonValues(body, user, now, numero))
        .returningAll()
        .executeTakeFirstOrThrow(),
    );
    return reply.code(201).send(ok(voucherRecord(row), 'Comprobante de IVA registrado.'));
  });

  app.post('/admin/retenciones-isrl', async (req, reply) => {
    const user = await requireUser(req);
    const body = parseVoucherBody(islrBodySchema, req.body);
    await requireRight(user, body.empresa_id, 'issue');
    const now = clock();
    const row = await register(body.empresa_id, now, async (trx, numero) => {
      // The company is part of the condition, so an IVA voucher of another company counts as
      // nonexistent.
      const iva = await trx
        .selectFrom('retenciones_iva')
        .select('id')
        .where('id', '=', body.retencion_iva_id)
        .where('empresa_id', '=', body.empresa_id)
        .executeTakeFirst();
      // Throwing inside the transaction also undoes the number taken just before, so a wrong
      // retencion_iva_id uses up no voucher.
      if (!iva) {
        throw new HttpError(
          422,
          'El comprobante de IVA indicado en retencion_iva_id no existe en esta empresa.',
        );
      }
      return trx
        .insertInto('retenciones_islr')
        .values({
          ...commonValues(body, user, now, numero),
          telefono_empresa: body.telefono_empresa ?? null,
          telefono_proveedor: body.telefono_proveedor ?? null,
          retencion_iva_id: iva.id,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return reply.code(201).send(ok(voucherRecord(row), 'Comprobante de ISLR registrado.'));
  });

  // Registers the upload and the list once per kind; info and table are constants of each round,
  // so the handlers keep their own.
  for (const kind of ['iva', 'islr'] as const) {
    const info = KINDS[kind];
    const table = sharedTable(kind);

    app.post(`/admin/${info.resource}/:id/guardar-pdf`, async (req) => {
      const user = await requireUser(req);
      const id = parseId((req.params as { id: string }).id, NOT_FOUND);
      // Read before the right is checked because the company to check is the voucher's, not one
      // named by the caller.
      const voucher = await db
        .selectFrom(table)
        .select(['id', 'empresa_id', 'numero_comprobante', 'rif_proveedor', 'nombre_empresa'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!voucher) throw new HttpError(404, NOT_FOUND);
      await requireRight(user, voucher.empresa_id, 'issue');
      // This and the right come before the form is read, so a refused request is not buffered.
      if (!req.isMultipart()) {
        throw new HttpError(
          415,
          'El comprobante debe enviarse como formulario multipart con el archivo retencion_pdf.',
        );
      }

      const form = await readUploadForm(req, settings.maxPdfBytes);
      // Tested before the missing file: a cut file leaves pdf null as well and would otherwise be
      // reported as absent.
      if (form.truncated) {
        // Rounded to two decimals for the message: 1572864 bytes are shown as 1.5 MB.
        const mb = Math.round((settings.maxPdfBytes / (1024 * 1024)) * 100) / 100;
        throw new HttpError(413, `El archivo PDF supera el tamaño máximo permitido (${mb} MB).`);
      }
      // An empty file still yields a buffer, which counts as present and is refused by isPdf
      // instead.
      if (!form.pdf) {
        throw new HttpError(422, 'Falta el archivo PDF del comprobante (retencion_pdf).');
      }
      if (!isPdf(form.pdf)) throw new HttpError(422, 'El archivo enviado no es un PDF.');
      if (form.problem) throw new HttpError(422, form.problem);

      const name = pdfFileName(kind, voucher.numero_comprobante);
      const stored = `storage/retenciones/${name}`;
      await fs.mkdir(retencionesDir, { recursive: true });
      // Written before the row points at it, so the row does not name a file that is not there
      // yet. The 'wx' flag makes the write fail rather than replace an existing file.
      await fs.writeFile(path.join(retencionesDir, name), form.pdf, { flag: 'wx' });
      let previous: string | null;
      let row: VoucherRow;
      try {
        // The old path is read in the same transaction as the update that replaces it, because the
        // cleanup afterwards needs to know which file was displaced.
        ({ previous, row } = await db.transaction().execute(async (trx) => {
          const before = await trx
            .selectFrom(table)
            .select('retencion_pdf')
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          const after = await trx
            .updateTable(table)
            .set({ retencion_pdf: stored })
            .where('id', '=', id)
            .returningAll()
            .executeTakeFirstOrThrow();
          return { previous: before.retencion_pdf, row: after };
        }));
      } catch (err) {
        // The row was not changed, so the new file has no owner; the earlier PDF stays in place.
        await removeStored(storageDir, stored);
        throw err;
      }
      // Only after the commit: removed any earlier, a rollback would leave the row naming a
      // deleted file.
      if (previous && previous !== stored) await removeStored(storageDir, previous);

      let message = 'Comprobante guardado.';
      // Comes last, when file and row are in place. A failed send changes the message, not the
      // outcome of the upload.
      if (form.enviarCorreo) {
        message = await mailProvider(user, kind, voucher, name);
      }
      return ok(voucherRecord(row), message);
    });

    app.get(`/admin/${info.resource}`, async (req) => {
      const user = await requireUser(req);
      const query = req.query as Record<string, unknown>;
      const search = parseJsonQuery(query.dataSearch, 'dataSearch');
      // A search takes precedence over paging: with dataSearch present, paginate has no effect on
      // the answer.
      const terms = search ? parseBody(searchSchema, search) : null;
      const paginate = query.paginate === 'true' || query.paginate === '1';
      // Both numbers are checked even when the answer will not be paged, so perPage=0 is refused
      // with a 400 either way.
      const perPage = positiveInt(query.perPage, 'perPage', 5, 100);
      const page = positiveInt(query.page, 'page', 1, 1_000_000);

      const ids = await companiesWithRight(db, user.id, 'read');
      // Also guarantees that the "in" conditions below get at least one id.
      if (ids.length === 0) throw new HttpError(403, PERMISSION_MESSAGE);

      // A query that has not run yet. Each further where or limit returns a new builder, so the
      // three kinds of answer can start from it without affecting each other.
      const entries = db
        .selectFrom(`${table} as r` as 'retenciones_iva as r')
        .innerJoin('users as u', 'u.id', 'r.created_by')
        .select([
          'r.id',
          'r.empresa_id',
          'r.numero_comprobante',
          'r.fecha_emision',
          sql<string>`u.name || ' ' || u.last_name`.as('creado_por'),
          'r.nombre_empresa',
          'r.nombre_proveedor',
          'r.rif_proveedor',
          'r.retencion_pdf',
        ])
        .where('r.empresa_id', 'in', ids)
        .orderBy('r.id', 'desc');

      if (terms) {
        const likes: Expression<SqlBool>[] = [];
        const like = (column: string, text: string | undefined) => {
          // Normalized like the stored search columns, then escaped so that a typed % or _ is
          // looked for literally. A blank term adds no condition.
          const needle = normalizeText(text?.trim() ?? '');
          if (needle !== '') {
            likes.push(
              sql<SqlBool>`${sql.ref(column)} like ${`%${escapeLike(needle)}%`} escape '\\'`,
            );
          }
        };
        like('r.nombre_empresa_busqueda', terms.nombre_empresa);
        like('r.nombre_proveedor_busqueda', terms.nombre_proveedor);
        like('r.numero_comprobante', terms.numero_comprobante);
        // The terms are joined with "or", so a voucher matching any one of them is listed. If all
        // are blank, the newest entries up to the cap are answered.
        const rows = await (likes.length > 0 ? entries.where((eb) => eb.or(likes)) : entries)
          .limit(LIST_CAP)
          .execute();
        return ok(rows satisfies HistoryEntry[]);
      }

      if (!paginate) return ok((await entries.limit(LIST_CAP).execute()) satisfies HistoryEntry[]);

      // The total counts everything readable, not just the page. For page 3 at 5 per page the
      // inner query skips 10 ids and takes the next 5, newest first.
      const [{ total }, rows] = await Promise.all([
        db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('total'))
          .where('empresa_id', 'in', ids)
          .executeTakeFirstOrThrow(),
        // The page's ids come from the history index alone; only those rows are joined.
        entries
          .where('r.id', 'in', (eb) =>
            eb
              .selectFrom(table)
              .select('id')
              .where('empresa_id', 'in', ids)
              .orderBy('id', 'desc')
              .limit(perPage)
              .offset((page - 1) * perPage),
          )
          .execute(),
      ]);
      // 12 vouchers at 5 per page give last_page 3, and none at all still give 1. A page past the
      // end is answered with an empty list and its own number as current_page.
      const result: HistoryPage = {
        data: rows,
        last_page: Math.max(1, Math.ceil(total / perPage)),
        current_page: page,
        per_page: perPage,
        total,
      };
      return ok(result);
    });
  }

  /** Mails the provider the voucher's link; answers the message for the upload's answer. */
  async function mailProvider(
    user: UserRow,
    kind: Kind,
    voucher: {
      empresa_id: number;
      numero_comprobante: string;
      rif_proveedor: string;
      nombre_empresa: string;
    },
    fileName: string,
  ): Promise<string> {
    // The providers this upload may use: the uploader's own, then those of the company's creator
    // (never those of other members, who may have been pulled in by an invitation).
    const provider = await db
      .selectFrom('proveedores')
      .select(['correo_empresa', 'nombre'])
      .where((eb) =>
        eb.or([
          eb('user_id', '=', user.id),
          eb(
            'user_id',
            '=',
            eb.selectFrom('empresas').select('created_by').where('id', '=', voucher.empresa_id),
          ),
        ]),
      )
      .where(sql<string>`upper(trim(rif))`, '=', voucher.rif_proveedor.trim().toUpperCase())
      .orderBy(sql`case when user_id = ${user.id} then 0 else 1 end`)
      .orderBy('updated_at', 'desc')
      .executeTakeFirst();
    // Where several suppliers share the RIF, the uploader's own row is preferred, then the one
    // updated last. No row and a blank address are treated alike.
    const to = provider?.correo_empresa.trim() ?? '';
    if (to === '') {
      return 'Comprobante guardado. No se encontró el correo del proveedor para enviárselo.';
    }
    const label = KINDS[kind].label;
    // Uses the name of the file just stored, so a link mailed for an earlier upload stops working
    // once that PDF is replaced.
    const link = `${settings.publicOrigin}/storage/retenciones/${fileName}`;
    try {
      // With an empty supplier name the greeting would end in " :"; the replace closes the gap and
      // leaves "Estimado proveedor:".
      await mailer.send({
        to,
        subject: `Comprobante de retención de ${label} N° ${voucher.numero_comprobante}`,
        text: [
          `Estimado proveedor ${provider?.nombre ?? ''}:`.replace(/\s+:$/, ':'),
          '',
          `${voucher.nombre_empresa} le ha emitido el comprobante de retención de ${label} N° ${voucher.numero_comprobante}.`,
          `Puede descargarlo en: ${link}`,
        ].join('\n'),
      });
    } catch (err) {
      // The voucher is already stored at this point, so the failure is logged and told in the
      // message instead of being thrown, which would make a completed upload look failed.
      app.log.error({ err: { message: (err as Error).message } }, 'voucher mail failed');
      return 'Comprobante guardado, pero no se pudo enviar el correo al proveedor.';
    }
    return 'Comprobante guardado y enviado al proveedor.';
  }
}
