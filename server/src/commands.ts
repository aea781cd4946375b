/*
 * Runs one administrative command against the database and turns its outcome into an exit code: 0
 * when it finishes, 2 when its arguments are refused, 1 when something throws. runCommand picks
 * the branch, prints results on stdout and complaints on stderr, and leaves the work to helpers
 * here or in the modules. Approving an order is the one multi-step write done here, inside a
 * single transaction. Stored text goes through printable or quoted before it is listed, since
 * users typed much of it. Commands that need the current time take it from the injected clock.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Kysely } from 'kysely';

import { backupPostgres } from './db/pg-backup';
import { backupSqlite } from './db/sqlite';
import type { Database } from './db/schema';
import { queueMail } from './infra/mail/mailer';
import { orderApprovedMail } from './infra/mail/mails';
import {
  isFecha,
  isGoodRate,
  localDate,
  MAX_RATE,
  MIN_RATE,
  recordRate,
  recordUnidadTributaria,
} from './modules/rates/rates';
import { checkVouchers, duplicateRifs } from './modules/vouchers/audit';
import { claimRif } from './modules/companies/rif-claims';
import type { Settings } from './infra/settings';
import { CONTROL_CHARS_RE } from './infra/validation';

/** Approves a pending booklet order: its vouchers join the company's first booklet. */
export async function approveOrder(
  db: Kysely<Database>,
  orderId: number,
  now: string,
): Promise<{ empresaId: number; talonarioId: number; vouchers: number; userId: number }> {
  // Every read and write below shares this transaction, so an error at any step also undoes a
  // booklet created or enlarged before it.
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('ordenes_talonarios')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!order) throw new Error(`No existe la orden ${orderId}.`);
    // An early exit for the usual case; the conditional update further down is what decides
    // between two approvals running at once.
    if (order.estado !== 'pendiente') throw new Error(`La orden ${orderId} ya fue aprobada.`);
    // Ordering by id makes the choice stable: a company with several booklets has its
    // lowest-numbered one enlarged each time.
    let booklet = await trx
      .selectFrom('talonarios')
      .select('id')
      .where('empresa_id', '=', order.empresa_id)
      .orderBy('id')
      .executeTakeFirst();
    if (!booklet) {
      // The insert gives no control_final, so the new booklet starts from the column's own default
      // and the update below treats new and existing booklets alike.
      booklet = await trx
        .insertInto('talonarios')
        .values({ empresa_id: order.empresa_id, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
    }
    // The sum is done by the database, not from a value read earlier, so concurrent increases add
    // up: 100 plus an order of 50 becomes 150 whatever else was added in between.
    await trx
      .updateTable('talonarios')
      .set((eb) => ({ control_final: eb('control_final', '+', order.vouchers), updated_at: now }))
      .where('id', '=', booklet.id)
      .execute();
    // The estado condition lets one approval win. If another changed the order after it was read
    // above, this matches no row, and the throw that follows rolls back the vouchers just added.
    const updated = await trx
      .updateTable('ordenes_talonarios')
      .set({ estado: 'aprobada', approved_at: now })
      .where('id', '=', orderId)
      .where('estado', '=', 'pendiente')
      .executeTakeFirst();
    // Kysely reports the affected rows as a bigint, which never strictly equals the number 1
    // without this conversion.
    if (Number(updated.numUpdatedRows) !== 1)
      throw new Error(`La orden ${orderId} ya fue aprobada.`);
    const buyer = await trx
      .selectFrom('users')
      .select('email')
      .where('id', '=', order.user_id)
      .executeTakeFirst();
    // The mail is queued through trx, so it belongs to the same commit as the approval. An order
    // whose user row is gone is still approved, without a mail.
    if (buyer) await queueMail(trx, orderApprovedMail(buyer.email, order.vouchers), now);
    return {
      empresaId: order.empresa_id,
      talonarioId: booklet.id,
      vouchers: order.vouchers,
      userId: order.user_id,
    };
  });
}

/**
 * A stored text as the operator's terminal may show it: controls, line breaks and bidirectional
 * marks are written as \\u{..} escapes, so a stored value can neither move the cursor nor rewrite
 * the line (an order of 0.50 Bs. shown as 58,400.00).
 */
export function printable(value: unknown): string {
  return String(value).replace(
    CONTROL_CHARS_RE,
    (char) => `\\u{${char.codePointAt(0)?.toString(16)}}`,
  );
}

/** Blanks and invisible marks that would make one stored text read as another (zero-width, NBSP). */
const LOOKALIKE_RE = /[\p{Cf}\p{Zl}\p{Zp}\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]/gu;

/**
 * A text a user typed, as `list-orders` prints it: in quotes (so its own blanks and any text
 * dressed as another field show where it begins and ends), with quotes, backslashes, controls
 * and invisible characters written as escapes.
 */
export function quoted(value: unknown): string {
  const inner = printable(String(value).replace(/[\\"]/g, (char) => `\\${char}`)).replace(
    LOOKALIKE_RE,
    (char) => `\\u{${char.codePointAt(0)?.toString(16)}}`,
  );
  return `"${inner}"`;
}

async function listOrders(db: Kysely<Database>, all: boolean, storageDir: string): Promise<void> {
  // Inner joins: an order appears only while both its company and its user exist.
  let query = db
    .selectFrom('ordenes_talonarios')
    .innerJoin('empresas', 'empresas.id', 'ordenes_talonarios.empresa_id')
    .innerJoin('users', 'users.id', 'ordenes_talonarios.user_id')
    .select([
      'ordenes_talonarios.id',
      'ordenes_talonarios.estado',
      'ordenes_talonarios.fecha',
      'ordenes_talonarios.monto_total',
      'ordenes_talonarios.vouchers',
      'ordenes_talonarios.pagos',
      'ordenes_talonarios.cedula',
      'ordenes_talonarios.comprobante',
      'empresas.nombre as empresa',
      'users.email as usuario',
    ])
    .orderBy('ordenes_talonarios.id');
  // Kysely builders are immutable, so the filtered query has to be assigned back.
  if (!all) query = query.where('ordenes_talonarios.estado', '=', 'pendiente');
  const rows = await query.execute();
  if (rows.length === 0) {
    console.log(all ? 'No hay órdenes.' : 'No hay órdenes pendientes.');
    return;
  }
  for (const row of rows) {
    // The fields are typed unknown because the stored JSON is not validated here; each use below
    // checks the type or goes through quoted.
    const pagos = JSON.parse(row.pagos) as {
      nro_transaccion?: unknown;
      banco_emisor?: unknown;
      monto?: unknown;
    }[];
    // Only the first payment is shown; an empty list falls back to an object whose missing fields
    // print as "?".
    const pago = pagos[0] ?? {};
    // The amount the app reported, shown when it is not the one this service computed.
    const reported =
      typeof pago.monto === 'number' && Math.abs(pago.monto - row.monto_total) >= 0.005
        ? ` (informado ${pago.monto.toFixed(2)} Bs.)`
        : '';
    console.log(
      `#${row.id} [${printable(row.estado)}] ${quoted(row.empresa)} · ${quoted(row.usuario)} · ` +
        `fecha ${quoted(row.fecha)} · ${Number(row.monto_total).toFixed(2)} Bs.${reported} · ` +
        `ref ${quoted(pago.nro_transaccion ?? '?')} (${quoted(pago.banco_emisor ?? '?')}) · ` +
        `${Number(row.vouchers)} comprobantes`,
    );
    // What the payment is checked against: who paid and the picture of the proof, a file on
    // this server (never served over HTTP).
    const proof = row.comprobante?.startsWith('storage/')
      ? path.join(storageDir, ...row.comprobante.slice('storage/'.length).split('/'))
      : null;
    console.log(
      `    cédula ${row.cedula === null ? '(no indicada)' : quoted(row.cedula)} · comprobante ` +
        (proof ? printable(proof) : '(no enviado)'),
    );
  }
}

const USAGE = `Comandos:
  list-orders [--all]     lista las órdenes de talonarios pendientes (o todas)
  approve-order ID        aprueba la orden y suma sus comprobantes al talonario de la empresa
  backup ARCHIVO          copia la base (SQLite, o PostgreSQL como SQL) en ARCHIVO, sin códigos ni
                          enlaces vigentes, mientras el servicio sigue trabajando
  set-rate TASA [--fecha AAAA-MM-DD]
                          registra la tasa BCV de la fecha (hoy si no se indica)
  set-ut VALOR [--fecha AAAA-MM-DD]
                          registra la unidad tributaria desde la fecha (hoy si no se indica)
  check-vouchers          lista las líneas guardadas cuyas cifras no siguen las reglas fiscales
  duplicate-rifs          lista las empresas que comparten un mismo RIF
  claim-rif RIF CORREO    entrega el RIF a la cuenta de su titular, una vez vista su prueba: sus
                          empresas de ese RIF quedan verificadas y las de otras cuentas, eliminadas`;

/**
 * Opens the source from the settings instead of using runCommand's db, because each engine has its
 * own copying routine.
 */
async function backup(settings: Settings, file: string | undefined): Promise<number> {
  if (!file) {
    console.error('Indique el archivo de la copia: backup ARCHIVO');
    return 2;
  }
  const destination = path.resolve(file);
  // Checked before any folder is created, so a refused call leaves the disk untouched and an
  // earlier copy is not overwritten.
  if (fs.existsSync(destination)) {
    console.error(`El archivo ${destination} ya existe; indique uno nuevo.`);
    return 2;
  }
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  if (settings.databaseUrl) await backupPostgres(settings.databaseUrl, destination);
  else await backupSqlite(settings.dbFile, destination);
  console.log(`Copia de la base de datos guardada en ${destination}.`);
  return 0;
}

/**
 * The one number and the `--fecha AAAA-MM-DD` (today in the vouchers' zone when none) of a dated setting's
 * command; null, with the reason printed, when either is wrong.
 */
function datedValue(
  settings: Settings,
  args: string[],
  now: Date,
  number: RegExp,
  good: (value: number) => boolean,
  wrongValue: string,
): { value: number; fecha: string } | null {
  // A --fecha with nothing after it yields an empty text, which goes to the date check instead of
  // silently meaning today.
  const at = args.indexOf('--fecha');
  const fecha = at >= 0 ? (args[at + 1] ?? '') : localDate(settings.tzName, now);
  // Removes the flag and its value wherever they stand, so the number may come before or after
  // them. Exactly one argument must remain.
  const rest = args.filter((_, i) => at < 0 || (i !== at && i !== at + 1));
  // Accepts a decimal comma: 36,5 reads as 36.5. Only the first comma changes, so 1.234,5 becomes
  // 1.234.5 and fails the pattern.
  const text = (rest[0] ?? '').replace(',', '.');
  // The pattern runs first because Number alone would take an empty text as 0 and 1e3 as 1000. A
  // mismatch becomes NaN, which good has to refuse.
  const value = number.test(text) ? Number(text) : NaN;
  if (rest.length !== 1 || !good(value)) {
    console.error(wrongValue);
    return null;
  }
  if (!isFecha(fecha)) {
    console.error('La fecha debe ser una fecha válida en formato AAAA-MM-DD.');
    return null;
  }
  return { value, fecha };
}

/** set-rate 36.5 [--fecha AAAA-MM-DD]: records a rate by hand. */
async function setRate(
  db: Kysely<Database>,
  settings: Settings,
  args: string[],
  now: Date,
): Promise<number> {
  // Any number of decimals is allowed here; the range is left to isGoodRate.
  const read = datedValue(
    settings,
    args,
    now,
    /^\d+(\.\d+)?$/,
    isGoodRate,
    `Indique la tasa en bolívares por dólar, de ${MIN_RATE} a ${MAX_RATE}: set-rate 36.5 [--fecha AAAA-MM-DD]`,
  );
  if (!read) return 2;
  await recordRate(db, { bcv: read.value, fecha: read.fecha, fuente: 'manual' }, now.toISOString());
  console.log(`Tasa BCV del ${read.fecha}: ${read.value} Bs./USD.`);
  return 0;
}

/** set-ut 43 [--fecha AAAA-MM-DD]: records the unidad tributaria from a date on. */
async function setUt(
  db: Kysely<Database>,
  settings: Settings,
  args: string[],
  now: Date,
): Promise<number> {
  // At most two decimals: 43.25 passes, 43.255 does not. Zero matches the pattern but fails the
  // range test, whose comparisons also refuse NaN.
  const read = datedValue(
    settings,
    args,
    now,
    /^\d+(\.\d{1,2})?$/,
    (value) => value > 0 && value <= MAX_RATE,
    'Indique la unidad tributaria como un número positivo con hasta 2 decimales: set-ut 43 [--fecha AAAA-MM-DD]',
  );
  if (!read) return 2;
  await recordUnidadTributaria(db, { valor: read.value, fecha: read.fecha }, now.toISOString());
  console.log(`Unidad tributaria desde el ${read.fecha}: ${read.value} Bs.`);
  return 0;
}

/** Administrative commands of `npm run service -- <command>`; answers the exit code. */
export async function runCommand(
  db: Kysely<Database>,
  settings: Settings,
  command: string,
  args: string[],
  clock: () => Date = () => new Date(),
): Promise<number> {
  // The branches await their work, even when returning it, because a rejected promise returned
  // bare would escape this catch.
  try {
    switch (command) {
      case 'backup':
        return await backup(settings, args[0]);
      case 'list-orders':
        await listOrders(db, args.includes('--all'), settings.storageDir);
        return 0;
      case 'approve-order': {
        const id = Number(args[0]);
        // Digits only, since Number would read a blank as 0 and 1e3 as 1000. Beyond the safe range
        // it rounds, 9007199254740993 to 9007199254740992, which would name another order.
        if (!/^\d+$/.test(args[0] ?? '') || !Number.isSafeInteger(id)) {
          console.error('Indique el número de la orden: approve-order ID');
          return 2;
        }
        const result = await approveOrder(db, id, clock().toISOString());
        console.log(
          `Orden ${id} aprobada: +${result.vouchers} comprobantes en el talonario ${result.talonarioId} (empresa ${result.empresaId}).`,
        );
        return 0;
      }
      case 'set-rate':
        return await setRate(db, settings, args, clock());
      case 'set-ut':
        return await setUt(db, settings, args, clock());
      case 'check-vouchers': {
        // Findings are a report, not a failure: the exit code is 0 even when lines are listed.
        const faults = await checkVouchers(db);
        for (const line of faults) console.log(printable(line));
        console.log(
          faults.length === 0
            ? 'Todas las líneas guardadas siguen las reglas fiscales.'
            : `${faults.length} cifras no siguen las reglas fiscales (los comprobantes no se modifican).`,
        );
        return 0;
      }
      case 'duplicate-rifs': {
        const lines = await duplicateRifs(db);
        for (const line of lines) console.log(printable(line));
        if (lines.length === 0) console.log('Ningún RIF está en más de una empresa.');
        return 0;
      }
      case 'claim-rif': {
        // Extra arguments are refused as well as missing ones, because this command deletes
        // companies of other accounts, as the usage text says.
        if (args.length !== 2) {
          console.error('Indique el RIF y el correo de su titular: claim-rif J-123456789 correo');
          return 2;
        }
        const lines = await claimRif(
          db,
          settings.storageDir,
          args[0],
          args[1],
          clock().toISOString(),
        );
        for (const line of lines) console.log(printable(line));
        return 0;
      }
      default:
        console.error(`Comando desconocido: ${command}\n${USAGE}`);
        return 2;
    }
  } catch (err) {
    // Errors such as approveOrder's unknown or already approved order end here: the operator gets
    // the message without a stack trace.
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
}
