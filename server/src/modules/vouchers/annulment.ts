// Annulment keeps the voucher and its number (never given again: the booklet is not touched) and marks
// who, when and why; an annulled voucher still downloads and is never declared.
import type { UserRow } from '../../infra/auth';
import type { AppContext } from '../../context';
import { HttpError, PERMISSION_MESSAGE } from '../../infra/http';
import { queueMail } from '../../infra/mail/mailer';
import { annulmentMail } from '../../infra/mail/mails';
import { type Kind, KINDS, requireRight, sharedTable, type VoucherRow } from './kinds';
import { storeAnnulledCopy } from './pdf-files';
import { verificationAddress } from './verification';

export const ALREADY_ANNULLED = 'El comprobante ya está anulado.';

/** The voucher this user may annul; a missing one is answered as another company's (ids tell nobody what exists). */
export async function requireAnnullable(
  ctx: AppContext,
  user: UserRow,
  kind: Kind,
  id: number,
): Promise<void> {
  const voucher = await ctx.db
    .selectFrom(sharedTable(kind))
    .select(['id', 'empresa_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!voucher) throw new HttpError(403, PERMISSION_MESSAGE);
  await requireRight(ctx.db, user, voucher.empresa_id, 'annul');
}

export interface Annulled {
  /** The voucher as annulled, pointing at its marked copy when one was printed now. */
  row: VoucherRow;
  /** The ISLR vouchers annulled with an IVA one. */
  islr: { id: number; numero_comprobante: string }[];
}

/**
 * Annuls the voucher (and, asked on an IVA one, the ISLR vouchers issued with it not annulled yet) and
 * prints the marked copies where this service prints; a copy that fails is logged and left for later.
 */
export async function annulVoucher(
  ctx: AppContext,
  user: UserRow,
  kind: Kind,
  id: number,
  body: { motivo: string; con_islr: boolean },
  logCopyFailure: (message: string) => void,
): Promise<Annulled> {
  const { db, clock } = ctx;
  const table = sharedTable(kind);
  const mark = {
    anulado_at: clock().toISOString(),
    anulado_por: user.id,
    motivo_anulacion: body.motivo,
  };

  const { row, islr } = await db.transaction().execute(async (trx) => {
    // The condition on anulado_at makes a second annulment (even a concurrent one) change nothing.
    const changed = await trx
      .updateTable(table)
      .set(mark)
      .where('id', '=', id)
      .where('anulado_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!changed) throw new HttpError(409, ALREADY_ANNULLED);
    const alsoIslr =
      kind === 'iva' && body.con_islr
        ? await trx
            .updateTable('retenciones_islr')
            .set(mark)
            .where('retencion_iva_id', '=', id)
            .where('anulado_at', 'is', null)
            .returning([
              'id',
              'numero_comprobante',
              'correo_enviado_a',
              'nombre_proveedor',
              'nombre_empresa',
              'clave_verificacion',
              'retencion_pdf_anulado',
            ])
            .execute()
        : [];
    return { row: changed, islr: alsoIslr };
  });
  // From now on the voucher is handed out as a copy marked "ANULADO"; the file it was issued with stays.
  // A copy that cannot be printed now is printed when the app next asks for the voucher's PDF.
  const copies: [Kind, Mailed][] = [[kind, row], ...islr.map((r) => ['islr', r] as [Kind, Mailed])];
  let copy: string | null = null;
  for (const [which, voucher] of copies) {
    let made: string | null = null;
    if (ctx.printer) {
      try {
        made = await storeAnnulledCopy(ctx, which, voucher);
        if (voucher === row) copy = made;
      } catch (error) {
        logCopyFailure((error as Error).message);
      }
    }
    await tellMailed(ctx, which, voucher, body.motivo, made ?? voucher.retencion_pdf_anulado);
  }
  ctx.mailer.wake();
  return {
    row: { ...row, retencion_pdf_anulado: copy ?? row.retencion_pdf_anulado },
    islr: islr.map(({ id: islrId, numero_comprobante }) => ({ id: islrId, numero_comprobante })),
  };
}

type Mailed = Pick<
  VoucherRow,
  | 'id'
  | 'numero_comprobante'
  | 'correo_enviado_a'
  | 'nombre_proveedor'
  | 'nombre_empresa'
  | 'clave_verificacion'
  | 'retencion_pdf_anulado'
>;

/** Whoever was mailed the voucher hears of its annulment, with the marked copy when there is one. */
async function tellMailed(
  ctx: AppContext,
  kind: Kind,
  voucher: Mailed,
  motivo: string,
  copy: string | null,
): Promise<void> {
  const to = voucher.correo_enviado_a?.trim() ?? '';
  if (to === '') return;
  const mail = annulmentMail(
    to,
    voucher.nombre_proveedor,
    voucher.nombre_empresa,
    KINDS[kind].label,
    voucher.numero_comprobante,
    motivo,
    verificationAddress(ctx.settings.publicOrigin, voucher.clave_verificacion),
    copy
      ? { path: copy, name: `${KINDS[kind].filePrefix}-${voucher.numero_comprobante}-anulado.pdf` }
      : null,
  );
  await queueMail(ctx.db, mail, ctx.clock().toISOString());
}
