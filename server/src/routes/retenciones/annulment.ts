import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { HttpError, ok, parseBody, parseId, PERMISSION_MESSAGE } from '../../http';
import {
  type Kind,
  KINDS,
  NOT_FOUND,
  requireRight,
  sharedTable,
  voucherRecord,
} from '../../vouchers/kinds';
import { storeAnnulledCopy } from '../../vouchers/pdf-files';

const MOTIVO_MESSAGE = 'Indique el motivo de la anulación.';
export const ALREADY_ANNULLED = 'El comprobante ya está anulado.';

const annulSchema = z.object({
  motivo: z
    .string({ error: MOTIVO_MESSAGE })
    .trim()
    .min(1, { error: MOTIVO_MESSAGE })
    .max(200, { error: 'El motivo de la anulación admite hasta 200 caracteres.' }),
  // Only on an IVA voucher: also annul the ISLR vouchers issued with it that are not annulled yet.
  con_islr: z.boolean({ error: 'El campo con_islr debe ser verdadero o falso.' }).default(false),
});

/**
 * Annulment keeps the voucher and its number (never given again: the booklet is not touched) and marks
 * who, when and why; an annulled voucher still downloads and is never declared.
 */
export default async function annulment(app: FastifyInstance): Promise<void> {
  const { db, clock, settings } = app.ctx;

  for (const kind of ['iva', 'islr'] as const satisfies Kind[]) {
    const table = sharedTable(kind);

    app.post(`/admin/${KINDS[kind].resource}/:id/anular`, async (req) => {
      const { user } = req;
      const id = parseId((req.params as { id: string }).id, NOT_FOUND);
      const voucher = await db
        .selectFrom(table)
        .select(['id', 'empresa_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      // A missing voucher is answered as another company's: ids tell nobody what exists.
      if (!voucher) throw new HttpError(403, PERMISSION_MESSAGE);
      await requireRight(db, user, voucher.empresa_id, 'annul');
      const body = parseBody(annulSchema, req.body ?? {});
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
                .returning(['id', 'numero_comprobante'])
                .execute()
            : [];
        return { row: changed, islr: alsoIslr };
      });
      // From now on the voucher is handed out as a copy marked "ANULADO"; the file it was issued with stays.
      // A copy that cannot be printed now is printed when the app next asks for the voucher's PDF.
      const copies: [Kind, { id: number; numero_comprobante: string }][] = [
        [kind, row],
        ...islr.map((r) => ['islr', r] as [Kind, typeof r]),
      ];
      let copy: string | null = null;
      if (app.ctx.printer) {
        for (const [which, voucher] of copies) {
          try {
            const made = await storeAnnulledCopy(app.ctx, which, voucher);
            if (voucher === row) copy = made;
          } catch (error) {
            req.log.error(
              { err: { message: (error as Error).message } },
              'annulled copy not printed',
            );
          }
        }
      }
      const message =
        islr.length > 0
          ? `Comprobante anulado, con su comprobante de ISLR N° ${islr.map((r) => r.numero_comprobante).join(', ')}.`
          : 'Comprobante anulado.';
      const answered = { ...row, retencion_pdf_anulado: copy ?? row.retencion_pdf_anulado };
      return ok(
        {
          ...voucherRecord(answered, settings.publicOrigin, app.ctx.printer !== null),
          islr_anulados: islr,
        },
        message,
      );
    });
  }
}
