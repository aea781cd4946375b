import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { requireCompanyRight } from '../../../infra/auth';
import { issuedDocuments } from '../documents';
import { ok } from '../../../infra/http';
import { idField, requiredText } from '../../../infra/validation';
import { issuedDocumentsAnswer } from '@retenciones/core/api/vouchers';

const MAX_LINES = 500;

const checkSchema = z.object({
  empresa_id: idField('empresa_id'),
  rif_proveedor: requiredText('RIF del proveedor (rif_proveedor)', 20),
  facturas: z
    .array(z.record(z.string(), z.unknown()), {
      error: 'El campo facturas debe ser una lista de facturas.',
    })
    .max(MAX_LINES, { error: `El comprobante admite hasta ${MAX_LINES} facturas.` }),
});

/**
 * Before a voucher is issued: which of its lines already appear in an IVA voucher of the company (same
 * supplier RIF, document type and number, and control number), with that voucher's number.
 */
export default async function documentos(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<ZodTypeProvider>();
  const { db } = app.ctx;

  app.post(
    '/admin/retenciones-iva/documentos-emitidos',
    {
      schema: {
        summary: 'Líneas de un comprobante por emitir que ya figuran en otro de IVA',
        body: checkSchema,
        response: { 200: issuedDocumentsAnswer },
      },
    },
    async (req) => {
      const { body } = req;
      await requireCompanyRight(req, body.empresa_id, 'read');
      return ok(await issuedDocuments(db, body.empresa_id, body.rif_proveedor, body.facturas));
    },
  );
}
