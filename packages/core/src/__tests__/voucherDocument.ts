// Reading a voucher document as a person does: the identification grid, the lines table and their texts.
import { JSDOM, VirtualConsole } from 'jsdom';

import { buildIslrDocument, buildIvaDocument, type VoucherData } from '../voucher/documents';

import type { Factura } from '../types';
import { savedLine } from '@retenciones/core/testing/fixtures';

// The page's print rules (margin boxes under @supports) are chromium's; jsdom's CSS parser cannot read them,
// and these tests read the document's content, not its style.
const quiet = new VirtualConsole();
quiet.on('jsdomError', (error) => {
  if (!error.message.startsWith('Could not parse CSS stylesheet')) throw error;
});
export const parse = (html: string) => new JSDOM(html, { virtualConsole: quiet }).window.document;
type Doc = ReturnType<typeof parse>;

export const text = (el: Element | null | undefined) => el?.textContent ?? '';
export const styleOf = (el: Element | null | undefined) => el?.getAttribute('style') ?? '';
export const fontSize = (el: Element | null | undefined) =>
  /font-size:\s*(\d+)px/.exec(styleOf(el))?.[1];

/** The voucher table: heading texts, body rows (the totals row last), each a list of cells. */
export function table(doc: Doc) {
  const lines = doc.querySelector('table.lines');
  const headings = [...(lines?.querySelectorAll('thead th') ?? [])].map(text);
  const rows = [...(lines?.querySelectorAll('tbody tr') ?? [])].map((tr) => [
    ...tr.querySelectorAll('td'),
  ]);
  return { headings, rows, body: rows.slice(0, -1), totals: rows[rows.length - 1] };
}

/** The identification grid: its cells, each with its label and value, in reading order. */
export function grid(doc: Doc) {
  return [...doc.querySelectorAll('table.grid td')].map((td) => ({
    label: text(td.querySelector('p')),
    value: text(td.querySelector('span')),
    empty: td.childNodes.length === 0,
    td,
  }));
}

export const valueOf = (doc: Doc, label: string) => grid(doc).find((c) => c.label === label)?.value;

export const line = savedLine;

export function voucher(facturas: Factura[], overrides: Partial<VoucherData> = {}): VoucherData {
  return {
    nombre_empresa: 'Comercial Ávila C.A.',
    rif_empresa: 'J-123456789',
    direccion_empresa: 'Av. Principal, Caracas',
    nombre_proveedor: 'Suministros Oriente',
    rif_proveedor: 'J-987654321',
    direccion_proveedor: 'Calle 5, Barcelona',
    facturas,
    ...overrides,
  };
}

export const MARCH_15 = new Date(2025, 2, 15, 10, 30);
// What stored pictures begin with: a PNG's signature, a JPEG's.
export const pictures = {
  logo: 'iVBORw0KGgoTE9HTw==',
  firma: 'iVBORw0KGgoRklSTUE=',
  sello: '/9j/U0VMTE8=',
};
/** The voucher's verification address, which its QR code carries. */
export const ADDRESS = 'https://retenciones.example/verificar/0123456789abcdef0123456789abcdef';

export const iva = (facturas: Factura[], now = MARCH_15, overrides: Partial<VoucherData> = {}) =>
  parse(buildIvaDocument(voucher(facturas, overrides), '20250300000042', pictures, now, ADDRESS));
export const islr = (facturas: Factura[], rate = 2, now = MARCH_15) =>
  parse(buildIslrDocument(voucher(facturas), rate, pictures, now, ADDRESS));

// Invoice 1000, debit note 250.50, credit note 100 (75 %) and an invoice of 333.33 at 100 %.
export const CREDIT_VOUCHER = [
  line({ base_imponible: '1000', iva_calculado: '160', iva_retenido: 120, total: 1160 }),
  line({
    tipo_documento: '02',
    nota_debito: '2',
    base_imponible: '250.50',
    iva_calculado: '40.08',
    iva_retenido: 30.06,
    total: 290.58,
  }),
  line({
    tipo_documento: '03',
    nota_credito: '3',
    base_imponible: '100',
    iva_calculado: '16',
    iva_retenido: 12,
    total: 116,
  }),
  line({
    base_imponible: '333.33',
    iva_calculado: '53.33',
    iva_retenido: 53.33,
    alicuota_retencion: 100,
    total: 386.66,
  }),
];
