// The documents an IVA voucher lists, kept in their own table so that a document already withheld is
// found again before another voucher lists it.
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema';

export interface DocumentKey {
  linea: number;
  rif_proveedor: string;
  tipo_documento: string;
  numero_documento: string;
  control_factura: string;
}

const NUMBER_FIELD: Record<string, string> = {
  '01': 'numero_factura',
  '02': 'nota_debito',
  '03': 'nota_credito',
};

/** RIFs and numbers compared without regard to case or surrounding blanks. */
export const normalizeKey = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim().toUpperCase() : '';

/** The key of each line: its position, supplier, type, the number its type uses, and control number. */
export function documentKeys(rifProveedor: string, lines: readonly unknown[]): DocumentKey[] {
  const keys: DocumentKey[] = [];
  lines.forEach((line, index) => {
    if (line === null || typeof line !== 'object') return;
    const record = line as Record<string, unknown>;
    const tipo = normalizeKey(record.tipo_documento);
    const field = NUMBER_FIELD[tipo];
    if (!field) return;
    keys.push({
      linea: index + 1,
      rif_proveedor: normalizeKey(rifProveedor),
      tipo_documento: tipo,
      numero_documento: normalizeKey(record[field]),
      control_factura: normalizeKey(record.control_factura),
    });
  });
  return keys;
}

export interface IssuedDocument {
  /** Position of the line in the asked list, from 1. */
  linea: number;
  tipo_documento: string;
  numero_documento: string;
  control_factura: string;
  rif_proveedor: string;
  retencion_iva_id: number;
  numero_comprobante: string;
}

/**
 * The asked lines that already appear in an IVA voucher of the company that is not annulled, each with the
 * oldest such voucher that lists it.
 */
export async function issuedDocuments(
  db: Kysely<Database>,
  empresaId: number,
  rifProveedor: string,
  lines: readonly unknown[],
): Promise<IssuedDocument[]> {
  const asked = documentKeys(rifProveedor, lines);
  if (asked.length === 0) return [];
  const numbers = [...new Set(asked.map((key) => key.numero_documento))];
  const found: {
    tipo_documento: string;
    numero_documento: string;
    control_factura: string;
    retencion_iva_id: number;
    numero_comprobante: string;
  }[] = [];
  for (let i = 0; i < numbers.length; i += 100) {
    found.push(
      ...(await db
        .selectFrom('retencion_documentos as d')
        .innerJoin('retenciones_iva as r', 'r.id', 'd.retencion_iva_id')
        .select([
          'd.tipo_documento',
          'd.numero_documento',
          'd.control_factura',
          'd.retencion_iva_id',
          'r.numero_comprobante',
        ])
        .where('d.empresa_id', '=', empresaId)
        .where('d.rif_proveedor', '=', asked[0].rif_proveedor)
        .where('d.numero_documento', 'in', numbers.slice(i, i + 100))
        // An annulled voucher no longer withholds its documents.
        .where('r.anulado_at', 'is', null)
        .orderBy('d.retencion_iva_id')
        .execute()),
    );
  }
  const issued: IssuedDocument[] = [];
  for (const key of asked) {
    const match = found.find(
      (row) =>
        row.tipo_documento === key.tipo_documento &&
        row.numero_documento === key.numero_documento &&
        row.control_factura === key.control_factura,
    );
    if (match) {
      issued.push({
        linea: key.linea,
        tipo_documento: key.tipo_documento,
        numero_documento: key.numero_documento,
        control_factura: key.control_factura,
        rif_proveedor: key.rif_proveedor,
        retencion_iva_id: match.retencion_iva_id,
        numero_comprobante: match.numero_comprobante,
      });
    }
  }
  return issued;
}
