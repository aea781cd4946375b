// A voucher's file was handed out by link (the supplier's mail, a share): once the voucher is annulled that
// link leads to the copy marked "ANULADO", so nobody keeps taking the original for a valid voucher.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../../context';
import type { Kind } from './kinds';
import { sharedTable } from './kinds';
import { storeAnnulledCopy } from './pdf-files';

const KINDS_STORED: Kind[] = ['iva', 'islr'];

/** The annulled copy that a voucher's original file now leads to, printed now where missing; or nothing. */
export async function annulledCopyOf(ctx: AppContext, stored: string): Promise<string | null> {
  for (const kind of KINDS_STORED) {
    const voucher = await ctx.db
      .selectFrom(sharedTable(kind))
      .select(['id', 'numero_comprobante', 'retencion_pdf_anulado'])
      .where('retencion_pdf', '=', stored)
      .where('anulado_at', 'is not', null)
      .executeTakeFirst();
    if (!voucher) continue;
    if (voucher.retencion_pdf_anulado) return voucher.retencion_pdf_anulado;
    // A copy that could not be printed at the annulment is printed on its first request.
    const made = ctx.printer ? await storeAnnulledCopy(ctx, kind, voucher) : null;
    if (made) return made;
    const again = await ctx.db
      .selectFrom(sharedTable(kind))
      .select('retencion_pdf_anulado')
      .where('id', '=', voucher.id)
      .executeTakeFirst();
    return again?.retencion_pdf_anulado ?? null;
  }
  return null;
}

/** Runs after the storage guard: an annulled voucher's original file is answered with its copy's address. */
export function annulledLinkHook(ctx: AppContext) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const pathname = req.url.split('?')[0];
    if (!pathname.startsWith('/storage/retenciones/') || reply.sent) return;
    let stored: string;
    try {
      stored = decodeURIComponent(pathname.slice(1));
    } catch {
      return;
    }
    const copy = await annulledCopyOf(ctx, stored);
    if (!copy || copy === stored) return;
    await reply
      .code(302)
      .header('cache-control', 'no-store')
      .header('location', `/${copy.split('/').map(encodeURIComponent).join('/')}`)
      .send();
  };
}
