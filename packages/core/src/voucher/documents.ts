// The two voucher documents as self-contained HTML for a landscape letter page. Pure: the pictures and the
// moment of building are given, so the same builders serve the app, the print tests and the benchmark.
import { dayOf, isoDay, localDay, shortDayText } from '../calendar';
import type { ArcRow, ArcTotals } from '../fiscal/arc';
import { voucherRulesOn, type VoucherRules } from '../fiscal/inForce';
import { type IslrRecord, isIslrRecord, recordTotals } from '../fiscal/islr';
import { ISLR_CONCEPTOS } from '../fiscal/islrConceptos';
import { fromCents } from '../fiscal/rules';
import { amountOf, formatAmount, islrRows, islrTotals, ivaTotals, signOf } from '../totals';
import type { Factura, RetencionIvaBody } from '../types';
import { base64Store } from './pictures';
import { qrPicture } from './qr';

/** The fields of the registration body that the documents print. */
export type VoucherData = Pick<
  RetencionIvaBody,
  | 'nombre_empresa'
  | 'rif_empresa'
  | 'direccion_empresa'
  | 'nombre_proveedor'
  | 'rif_proveedor'
  | 'direccion_proveedor'
  | 'facturas'
> &
  // The issuing date ("AAAA-MM-DD..."): printed as the voucher's date when given; it picks the rules.
  Partial<Pick<RetencionIvaBody, 'fecha_emision' | 'correo_proveedor'>>;

/** The company's pictures as base64 texts; a picture that could not be fetched is missing. */
export type Pictures = { logo?: string; firma?: string; sello?: string };

/** An annulled voucher's mark: the day of the annulment (already DD/MM/AAAA) and its reason. */
export type Annulment = { fecha: string; motivo: string };

/** What only the IVA document needs beside the voucher data. */
export type IvaDetails = { anulacion?: Annulment | null };

/** What only the ISLR document needs: its own number and its IVA voucher's, the concept, the mark. */
export type IslrDetails = {
  numero?: unknown;
  numeroIva?: unknown;
  concepto?: string | null;
  anulacion?: Annulment | null;
  /** The voucher's stored lines: operation records are printed as they are, one row each. */
  records?: readonly unknown[];
};

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Any inserted value as HTML text that prints exactly as held; nothing prints as empty. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return escapeHtml(shortDayText(localDay(value)));
  return String(value).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

const formatNumber = formatAmount;

/** An amount cell: formatted when it reads as a number, else the text as held. */
function amountCell(value: unknown, sign: 1 | -1 = 1): string {
  const n = amountOf(value);
  return Number.isFinite(n) ? formatAmount(sign * n) : escapeHtml(value);
}

export type DateTexts = { date: string; year: string; month: string; fortnight: string };

/** The rules of the voucher's issue day: its stored date, else the day it is built on. */
function rulesOf(data: VoucherData, now: Date | DateTexts): VoucherRules {
  const day = dayOf(data.fecha_emision) ?? (now instanceof Date ? localDay(now) : null);
  return voucherRulesOn(day ? isoDay(day) : null);
}

/** The legend the rules ask for, under the title. */
const legendOf = (rules: VoucherRules): string =>
  rules.legend ? `<p class="legend" style="${S.legend}">${escapeHtml(rules.legend)}</p>` : '';

/** The supplier's fiscal address and e-mail, where the rules ask for them. */
const supplierAddress = (data: VoucherData): GridCell => ({
  label: 'Dirección Fiscal del Sujeto Retenido:',
  value: data.direccion_proveedor,
});
const supplierEmail = (data: VoucherData): GridCell => ({
  label: 'Correo electrónico del Sujeto Retenido:',
  value: data.correo_proveedor ?? '',
});

/** A line's document date day first when its real date is known (`fecha_factura_iso`), else as held. */
function documentDate(line: Pick<Factura, 'fecha_factura' | 'fecha_factura_iso'>): string {
  const day = dayOf(line.fecha_factura_iso);
  return day ? shortDayText(day) : escapeHtml(line.fecha_factura);
}

/**
 * Every date text of a document: as given (a stored voucher's own); else from the voucher's issuing date
 * when it has one (the date the service stored), else from one reading of the clock.
 */
export function dateTexts(now: Date | DateTexts, fechaEmision?: string): DateTexts {
  if (!(now instanceof Date)) return now;
  const day = dayOf(fechaEmision) ?? {
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
  };
  return {
    date: shortDayText(day),
    year: String(day.year),
    month: String(day.month),
    fortnight: day.day <= 15 ? 'PRIMERO' : 'SEGUNDO',
  };
}

// What a stored picture's bytes begin with, as base64, and its type: a picture of any other kind, or none,
// is left out of the page (its space stays empty), never printed as a broken image with its alternative text.
const PICTURE_KINDS: [string, string][] = [
  ['iVBORw0KGg', 'image/png'],
  ['/9j/', 'image/jpeg'],
  ['R0lGOD', 'image/gif'],
  ['UklGR', 'image/webp'],
];

/** The data address of a company picture, or nothing when there is no usable picture. */
function pictureSource(base64: string | undefined): string | undefined {
  if (!base64) return undefined;
  const kind = PICTURE_KINDS.find(([start]) => base64.startsWith(start));
  return kind ? `data:${kind[1]};base64,${base64}` : undefined;
}

/**
 * A company picture, or an empty box (`box`) in its place when there is none. The alternative text is for
 * readers of the HTML; `font-size:0` keeps a picture the engine cannot draw from printing it.
 */
function picture(
  base64: string | undefined,
  alt: string,
  style: string,
  box: string,
  className = '',
): string {
  const src = pictureSource(base64);
  const cls = className ? ` class="${className}"` : '';
  if (!src) return `<span${cls} style="display:inline-block;${box}"></span>`;
  return `<img${cls} src="${src}" alt="${escapeHtml(alt)}" style="${style};font-size:0">`;
}

// The pictures of the bottom-left group (the voucher's QR code and the app logo) are drawn at most this wide.
const CORNER_WIDTH = 80;
const CORNER_GAP = 8;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Width and height of a PNG data address, read from its IHDR chunk; nothing when it is not a PNG. */
function pngSize(dataUrl: string): { width: number; height: number } | undefined {
  const start = dataUrl.indexOf(',') + 1;
  // Bytes 15 to 23 (signature, IHDR length and type before them) are base64 characters 20 to 31.
  const chars = dataUrl.slice(start + 20, start + 32);
  const header = dataUrl.slice(start, start + 16);
  if (chars.length < 12 || header !== 'iVBORw0KGgoAAAAN') return undefined;
  const bytes: number[] = [];
  for (let i = 0; i < chars.length; i += 4) {
    const n = [...chars.slice(i, i + 4)].reduce((acc, ch) => (acc << 6) | BASE64.indexOf(ch), 0);
    bytes.push((n >> 16) & 255, (n >> 8) & 255, n & 255);
  }
  const word = (at: number) =>
    ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  const width = word(1);
  const height = word(5);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** A corner picture drawn by CSS at the size its <img> gets (max-width only). */
function cornerPicture(dataUrl: string): { image: string; height: number } | undefined {
  const size = pngSize(dataUrl);
  if (!size) return undefined;
  const scale = Math.max(size.width / CORNER_WIDTH, 1);
  return { image: `image-set(url("${dataUrl}") ${scale}x)`, height: size.height / scale };
}

/**
 * Chromium's print (Android's WebView) draws the absolutely placed group over the table's last rows when the
 * lines fill the first page. Where page margin boxes exist, the first page's bottom margin grows by the
 * group's height and the group is drawn in it, so the table stops above it; the <img> group stays in the
 * document for the screen, the web renderer and engines without margin boxes (which keep the old placement).
 */
function firstPageCorner(qr: string | undefined): string {
  const pictures = [qr, base64Store.logo].filter((p) => p !== undefined).map(cornerPicture);
  if (pictures.some((p) => !p)) return '';
  const drawn = pictures as { image: string; height: number }[];
  const band = Math.ceil(Math.max(...drawn.map((p) => p.height))) + CORNER_GAP;
  return `@supports at-rule(@bottom-left) {
  @page :first {
    margin-bottom: calc(10mm + ${band}px);
    @bottom-left {
      content: ${drawn.map((p) => p.image).join(' "\\2002" ')};
      font-size: 16px; line-height: 0; white-space: pre;
      text-align: left; vertical-align: bottom; padding-bottom: 10mm;
    }
  }
  @media print { .bottom-left { display: none; } }
}
`;
}

const style = (qr: string | undefined) => `
@page { size: letter landscape; margin: 10mm; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { font-family: Arial, sans-serif; color: #000; }
.company-logo { position: absolute; top: 0; left: 0; }
.header { text-align: center; margin: 0 110px 8px; min-height: 96px; }
.grid { width: 100%; border-collapse: collapse; margin-bottom: 12px; table-layout: fixed; }
.grid td { width: 33.33%; vertical-align: top; padding: 2px 6px 6px 0; }
.lines { width: 100%; border-collapse: collapse; table-layout: fixed; }
.lines th { font-weight: bold; }
.lines td { padding: 2px 1px; }
td, th, p, span, .annulled div { overflow-wrap: anywhere; word-break: break-word; }
.blank { display: inline-block; width: 180px; border-bottom: 1px solid #000; height: 14px; }
.footer { text-align: center; margin-top: 24px; }
.footer img, .footer span { margin: 0 16px; vertical-align: bottom; }
.bottom-left { position: absolute; left: 0; bottom: 0; }
.bottom-left img { margin-right: 8px; vertical-align: bottom; }
.annulled { position: fixed; top: 34%; left: 8%; right: 8%; text-align: center; color: #c62828;
  opacity: 0.45; z-index: 10; pointer-events: none; }
${firstPageCorner(qr)}`;

// Inline type sizes and borders: the web renderer reads only inline styles.
const S = {
  title: 'font-size:16px;font-weight:bold;margin:0 0 6px',
  law: 'font-size:10px;font-style:italic;margin:0',
  legend: 'font-size:10px;font-weight:bold;margin:4px 0 0',
  label: 'font-size:12px;font-weight:bold;margin:0',
  value: 'font-size:12px',
  heading: 'font-size:11px;border:1px solid #000;padding:2px;text-align:center',
  total: 'font-size:12px;text-align:center;font-weight:bold',
  dashed: 'border-top:1px dashed #000;border-bottom:1px dashed #000',
};

const cell = (size: number, text: string, extra = '') =>
  `<td style="font-size:${size}px;text-align:center${extra ? ';' + extra : ''}">${text}</td>`;

/**
 * "ANULADO" with the day and the reason, placed fixed: a printing engine repeats a fixed element on every
 * page, so each page of an annulled voucher says so on its face.
 */
function annulledMark(mark: Annulment | null | undefined): string {
  if (!mark) return '';
  return (
    '<div class="annulled" style="text-align:center;color:#c62828">' +
    '<div style="font-size:110px;font-weight:bold;letter-spacing:14px;line-height:1">ANULADO</div>' +
    `<div style="font-size:16px;font-weight:bold">Anulado el ${escapeHtml(mark.fecha)}</div>` +
    `<div style="font-size:14px">Motivo: ${escapeHtml(mark.motivo)}</div>` +
    '</div>\n'
  );
}

/** A text as a CSS string: quotes and backslashes escaped, no line break, nothing that closes the style. */
const cssString = (text: string) =>
  `"${text
    .replace(/[\\"]/g, (c) => `\\${c}`)
    .replace(/[\r\n]+/g, ' ')
    .replace(/</g, '\\3c ')}"`;

/**
 * Where page margin boxes exist, every page counts "Página N de M" at its foot, and the pages after the
 * first repeat at their top what the voucher is (kind, number, agent), so a loose page still says whose it is.
 */
function pageMarks(running: string | undefined): string {
  if (!running) return '';
  const font = 'font-family: Arial, sans-serif; font-size: 10px;';
  return `@supports at-rule(@bottom-right) {
  @page {
    @top-center { content: ${cssString(running)}; ${font} }
    @bottom-right { content: "Página " counter(page) " de " counter(pages); ${font} }
  }
  @page :first { @top-center { content: none; } }
}
`;
}

function head(
  qr: string | undefined,
  title: string | undefined,
  mark: Annulment | null | undefined,
  running?: string,
): string {
  return (
    '<!DOCTYPE html>\n<html lang="es">\n<head>\n<meta charset="UTF-8">\n' +
    (title ? `<title>${escapeHtml(title)}</title>\n` : '') +
    `<style>${style(qr)}${pageMarks(running)}</style>\n</head>\n<body>\n` +
    annulledMark(mark)
  );
}

/**
 * The voucher's QR code: its verification address (where anyone can check it), or none when the voucher has
 * none (the logo then stands alone).
 */
const verificationQr = (address: string | undefined) => (address ? qrPicture(address) : undefined);

const companyLogo = (pictures: Pictures) =>
  picture(
    pictures.logo,
    'Logo de la Empresa',
    'width:90px;max-height:150px',
    'width:90px;height:90px',
    'company-logo',
  ) + '\n';

/** A grid value: a text, or the blank line to be filled in by hand. */
type GridValue = { blank: true } | unknown;
type GridCell = { label: string; value: GridValue } | null;

const isBlank = (value: GridValue): value is { blank: true } =>
  typeof value === 'object' && value !== null && (value as { blank?: unknown }).blank === true;

function grid(cells: GridCell[]): string {
  const rows: string[] = [];
  for (let i = 0; i < cells.length; i += 3) {
    const tds = cells
      .slice(i, i + 3)
      .map((c) =>
        c
          ? `<td style="width:33.33%"><p style="${S.label}">${escapeHtml(c.label)}</p>` +
            (isBlank(c.value)
              ? `<span class="blank" style="${S.value}"></span>`
              : `<span style="${S.value}">${escapeHtml(c.value)}</span>`) +
            '</td>'
          : '<td style="width:33.33%"></td>',
      );
    rows.push(`<tr>${tds.join('')}</tr>`);
  }
  return `<table class="grid" style="width:100%;table-layout:fixed">\n${rows.join('\n')}\n</table>\n`;
}

/** The headings, each column at its share of the page width (the widths add up to 100). */
function headings(columns: readonly (readonly [string, number])[]): string {
  const cols = columns.map(([, width]) => `<col style="width:${width}%">`).join('');
  const ths = columns
    .map(([name, width]) => `<th style="${S.heading};width:${width}%">${escapeHtml(name)}</th>`)
    .join('');
  return `<colgroup>${cols}</colgroup>\n<thead><tr>${ths}</tr></thead>\n`;
}

const linesTable = (columns: readonly (readonly [string, number])[]) =>
  '<table class="lines" style="width:100%;table-layout:fixed">\n' + headings(columns) + '<tbody>\n';

function footer(pictures: Pictures, qr: string | undefined): string {
  const [fit, box] = ['max-width:150px', 'width:150px;height:75px'];
  return (
    '<div class="footer" style="text-align:center">' +
    picture(pictures.firma, 'Firma emisor', fit, box) +
    picture(pictures.sello, 'Sello emisor', fit, box) +
    '</div>\n' +
    '<div class="bottom-left">' +
    (qr ? `<img src="${qr}" alt="QR Code" style="max-width:80px;font-size:0">` : '') +
    `<img src="${base64Store.logo}" alt="Logo" style="max-width:80px;font-size:0">` +
    '</div>\n</body>\n</html>\n'
  );
}

const IVA_COLUMNS = [
  ['Op Nro', 4],
  ['Fecha factura', 7],
  ['Nro de Factura', 7],
  ['Nro de Control', 7],
  ['Fecha de Retención', 6.5],
  ['Nota Deb.', 6],
  ['Nota Cred.', 6],
  ['Tipo trans.', 4.5],
  ['Factura afectada', 7],
  ['Total incluyendo IVA', 8.5],
  ['Compras sin Crédito Fiscal', 7.5],
  ['Base Imponible', 8.5],
  ['Alicuota (%)', 5.5],
  ['Impuesto IVA', 7.5],
  ['IVA Retenido', 7.5],
] as const;

const LAW_1 =
  '(Ley IVA Art 11: "Serán responsables del pago del impuesto en calidad de retención, los compradores o adquirientes de determinados bienes';
const LAW_2 =
  'muebles y los receptores de ciertos servicios, a quienes la Administración Tributaria designe como tal.")';

const DELIVERY = { label: 'Fecha de entrega:', value: { blank: true } } as const;

/** The IVA withholding voucher; `verificacion` is its verification address, drawn as its QR code. */
export function buildIvaDocument(
  data: VoucherData,
  numero: unknown,
  pictures: Pictures,
  now: Date | DateTexts,
  verificacion?: string,
  details: IvaDetails = {},
): string {
  const when = dateTexts(now, data.fecha_emision);
  const rules = rulesOf(data, now);
  const lines: Factura[] = data.facturas ?? [];
  const body = 9;
  const qr = verificationQr(verificacion);
  const running = `Comprobante de Retención de IVA N° ${asText(numero)} · ${data.nombre_empresa} (${data.rif_empresa})`;
  let html =
    head(qr, 'Comprobante de Retención del IVA', details.anulacion, running) +
    companyLogo(pictures);
  html +=
    '<div class="header" style="text-align:center">' +
    `<h1 style="${S.title}">COMPROBANTE DE RETENCIÓN DE IVA</h1>` +
    `<p style="${S.law}">${escapeHtml(LAW_1)}</p>` +
    `<p style="${S.law}">${escapeHtml(LAW_2)}</p>` +
    legendOf(rules) +
    '</div>\n';
  html += grid([
    { label: 'Nombre o Razón Social del Agente de Retención:', value: data.nombre_empresa },
    { label: 'RIF del Agente de Retención:', value: data.rif_empresa },
    { label: 'Nro de comprobante:', value: asText(numero) },
    { label: 'Dirección Fiscal del Agente de Retención:', value: data.direccion_empresa },
    { label: 'Fecha de emisión:', value: when.date },
    { label: 'Periodo Fiscal:', value: `AÑO: ${when.year} / MES: ${when.month}` },
    { label: 'Nombre o Razón Social del Sujeto Retenido:', value: data.nombre_proveedor },
    { label: 'RIF del Sujeto Retenido:', value: data.rif_proveedor },
    { label: 'Periodo impositivo:', value: when.fortnight },
    DELIVERY,
    rules.supplierContact ? supplierAddress(data) : null,
    rules.supplierContact ? supplierEmail(data) : null,
  ]);
  html += linesTable(IVA_COLUMNS);
  lines.forEach((line, index) => {
    // A credit note's amounts print negative, as the totals count them: the rows add up to the totals.
    const sign = signOf(line);
    html += bodyRow(body, [
      String(index + 1),
      documentDate(line),
      escapeHtml(line.numero_factura),
      escapeHtml(line.control_factura),
      escapeHtml(when.date),
      escapeHtml(line.nota_debito),
      escapeHtml(line.nota_credito),
      escapeHtml(line.tipo_documento),
      escapeHtml(line.factura_afectada),
      amountCell(line.total, sign),
      amountCell(line.compra_sin_credito_fiscal, sign),
      amountCell(line.base_imponible, sign),
      escapeHtml(line.alicuota) + '%',
      amountCell(line.iva_calculado, sign),
      amountCell(line.iva_retenido, sign),
    ]);
  });
  const totals = ivaTotals(lines);
  const total = (value: number) => cell(body, formatNumber(value), S.dashed);
  html +=
    '<tr class="totals">' +
    cell(body, '').repeat(8) +
    `<td style="${S.total}">Total:</td>` +
    total(totals.total) +
    total(totals.compra_sin_credito_fiscal) +
    total(totals.base_imponible) +
    cell(body, '') +
    total(totals.iva_calculado) +
    total(totals.iva_retenido) +
    '</tr>\n</tbody>\n</table>\n';
  return html + footer(pictures, qr);
}

const ISLR_COLUMNS = [
  ['Op Nro', 4],
  ['Fecha Documento', 8],
  ['Tipo de Documento', 7],
  ['Nro de Documento', 11],
  ['Nro de Control', 11],
  ['Fecha retención', 8],
  ['Monto pagado', 11],
  ['Monto objeto de Retención', 11],
  ['Sustraendo', 9],
  ['% de Retención', 7],
  ['Monto Retenido', 13],
] as const;

/** The document number of a line: the invoice, debit-note or credit-note number by its type. */
function documentNumber(line: Factura): unknown {
  if (line.tipo_documento === '01') return line.numero_factura;
  if (line.tipo_documento === '02') return line.nota_debito;
  return line.nota_credito;
}

/** "072 - Activity" from the catalogue; the code alone when the catalogue has no such concept. */
export function conceptText(code: string | null | undefined): string {
  if (!code) return '';
  const concept = ISLR_CONCEPTOS.find((c) => c.codigo === code);
  return concept ? `${concept.codigo} - ${concept.actividad}` : code;
}

/**
 * The ISLR withholding voucher; `verificacion` is its own verification address, drawn as its QR code.
 * `sustraendo` (Bs.) is subtracted from each operation where the concept and the supplier call for it;
 * the invoice's row carries its operation's withholding. `details` give its number, its IVA voucher's, its
 * concept and, once annulled, its mark.
 */
export function buildIslrDocument(
  data: VoucherData,
  rate: number,
  pictures: Pictures,
  now: Date | DateTexts,
  verificacion?: string,
  sustraendo = 0,
  details: IslrDetails = {},
): string {
  const when = dateTexts(now, data.fecha_emision);
  const rules = rulesOf(data, now);
  const lines: Factura[] = data.facturas ?? [];
  const body = 8;
  const qr = verificationQr(verificacion);
  const running = `Comprobante de Retención de ISLR N° ${asText(details.numero)} · ${data.nombre_empresa} (${data.rif_empresa})`;
  let html = head(qr, undefined, details.anulacion, running) + companyLogo(pictures);
  html +=
    '<div class="header" style="text-align:center">' +
    `<h1 style="${S.title}">COMPROBANTE DE RETENCIÓN DE IMPUESTO SOBRE LA RENTA</h1>` +
    legendOf(rules) +
    '</div>\n';
  html += grid([
    { label: 'Nombre o Razón Social del Agente de Retención:', value: data.nombre_empresa },
    { label: 'RIF del Agente de Retención:', value: data.rif_empresa },
    { label: 'Nro de comprobante:', value: asText(details.numero) },
    { label: 'Dirección Fiscal del Agente de Retención:', value: data.direccion_empresa },
    { label: 'Dirección Fiscal del Sujeto de Retención:', value: data.direccion_proveedor },
    { label: 'Comprobante de IVA Nro:', value: asText(details.numeroIva) },
    { label: 'Nombre o Razón Social del Sujeto Retenido:', value: data.nombre_proveedor },
    { label: 'RIF del Sujeto Retenido:', value: data.rif_proveedor },
    { label: 'Periodo Fiscal:', value: `AÑO: ${when.year} / MES: ${when.month}` },
    { label: 'Concepto:', value: conceptText(details.concepto) },
    { label: 'Fecha de emisión:', value: when.date },
    DELIVERY,
    ...(rules.supplierContact ? [supplierEmail(data), null, null] : []),
  ]);
  html += linesTable(ISLR_COLUMNS);
  const records = details.records ?? [];
  html +=
    records.length > 0 && records.every(isIslrRecord)
      ? recordRows(records, when.date, body)
      : documentRows(lines, rate, sustraendo, when.date, body);
  html += '</tbody>\n</table>\n';
  return html + footer(pictures, qr);
}

/** A body row of the lines table, each text in its cell. */
const bodyRow = (body: number, texts: readonly string[]) =>
  `<tr>${texts.map((text) => cell(body, text)).join('')}</tr>\n`;

type Totals = { paid: number; subject: number; subtracted: number; withheld: number };

function totalsRow(totals: Totals, body: number): string {
  return (
    '<tr class="totals">' +
    cell(body, '').repeat(5) +
    `<td style="${S.total}">Total:</td>` +
    cell(body, formatNumber(totals.paid), S.dashed) +
    cell(body, formatNumber(totals.subject), S.dashed) +
    cell(body, formatNumber(totals.subtracted), S.dashed) +
    cell(body, '') +
    cell(body, formatNumber(totals.withheld), S.dashed) +
    '</tr>\n'
  );
}

/** The rows of stored operation records, each as registration computed and stored it, then their totals. */
function recordRows(records: readonly IslrRecord[], date: string, body: number): string {
  let html = '';
  records.forEach((record, index) => {
    const notes = record.notas
      .map((n) => `${n.tipo_documento === '03' ? 'NC' : 'ND'} ${n.numero}`)
      .join(', ');
    html += bodyRow(body, [
      String(index + 1),
      documentDate(record),
      escapeHtml(record.tipo_documento),
      escapeHtml(record.numero_factura) + (notes ? ` (${escapeHtml(notes)})` : ''),
      escapeHtml(record.control_factura),
      escapeHtml(date),
      formatNumber(record.monto_pagado),
      formatNumber(record.monto_ob_retencion),
      formatNumber(record.sustraendo),
      escapeHtml(record.porcentaje_retencion) + '%',
      formatNumber(record.monto_retenido),
    ]);
  });
  const totals = recordTotals(records);
  return (
    html +
    totalsRow(
      {
        paid: fromCents(totals.paid),
        subject: fromCents(totals.subject),
        subtracted: fromCents(totals.sustraendo),
        withheld: fromCents(totals.withheld),
      },
      body,
    )
  );
}

/** The rows of a voucher stored before operations were records: its IVA documents at its rate. */
function documentRows(
  lines: readonly Factura[],
  rate: number,
  sustraendo: number,
  date: string,
  body: number,
): string {
  let html = '';
  const rows = islrRows(lines, rate, sustraendo);
  lines.forEach((line, index) => {
    const row = rows[index];
    const sign = signOf(line);
    html += bodyRow(body, [
      String(index + 1),
      documentDate(line),
      escapeHtml(line.tipo_documento),
      escapeHtml(documentNumber(line)),
      escapeHtml(line.control_factura),
      escapeHtml(date),
      amountCell(line.total, sign),
      Number.isFinite(row.subject) ? formatNumber(sign * row.subject) : escapeHtml(row.held),
      formatNumber(row.sustraendo),
      escapeHtml(rate) + '%',
      formatNumber(sign * row.withheld),
    ]);
  });
  const totals = islrTotals(lines, rate, sustraendo);
  // Amounts paid as the IVA totals count them (credit notes subtracted); the sustraendo of each operation.
  return (
    html +
    totalsRow(
      {
        paid: lines.reduce((sum, line) => sum + signOf(line) * amountOf(line.total), 0),
        subject: totals.subject,
        subtracted: rows.reduce((sum, row) => sum + row.sustraendo, 0),
        withheld: totals.withheld,
      },
      body,
    )
  );
}

/** The voucher number as received: a text or a number; anything else prints as nothing. */
function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

const ARC_COLUMNS = [
  ['Fecha', 10],
  ['Nro de comprobante', 16],
  ['Concepto', 28],
  ['Monto pagado', 11],
  ['Monto objeto de Retención', 11],
  ['% de Retención', 7],
  ['Sustraendo', 8],
  ['Monto Retenido', 9],
] as const;

/** The parties and the year of a supplier's yearly statement. */
export type ArcData = {
  nombre_empresa: string;
  rif_empresa: string;
  direccion_empresa: string;
  nombre_proveedor: string;
  rif_proveedor: string;
  direccion_proveedor: string;
  anio: number;
};

/**
 * The yearly statement of ISLR withheld from a supplier (AR-C): each voucher's date, number, concept,
 * amount paid, amount subject, rate, sustraendo and withheld, then the year's totals.
 */
export function buildArcDocument(
  data: ArcData,
  statement: { rows: readonly ArcRow[]; totals: ArcTotals },
  pictures: Pictures,
  now: Date | DateTexts,
): string {
  const when = dateTexts(now);
  const body = 9;
  let html = head(undefined, undefined, null) + companyLogo(pictures);
  html +=
    '<div class="header" style="text-align:center">' +
    `<h1 style="${S.title}">COMPROBANTE ANUAL DE RETENCIONES DE IMPUESTO SOBRE LA RENTA (AR-C)</h1>` +
    `<p style="${S.law}">Decreto N° 1.808, artículo 24: relación del impuesto retenido en el año.</p>` +
    '</div>\n';
  html += grid([
    { label: 'Nombre o Razón Social del Agente de Retención:', value: data.nombre_empresa },
    { label: 'RIF del Agente de Retención:', value: data.rif_empresa },
    { label: 'Año:', value: String(data.anio) },
    { label: 'Dirección Fiscal del Agente de Retención:', value: data.direccion_empresa },
    { label: 'Dirección Fiscal del Sujeto de Retención:', value: data.direccion_proveedor },
    { label: 'Fecha de emisión:', value: when.date },
    { label: 'Nombre o Razón Social del Sujeto Retenido:', value: data.nombre_proveedor },
    { label: 'RIF del Sujeto Retenido:', value: data.rif_proveedor },
    null,
  ]);
  html += linesTable(ARC_COLUMNS);
  for (const row of statement.rows) {
    html += bodyRow(body, [
      escapeHtml(row.fecha),
      escapeHtml(row.numero),
      escapeHtml(conceptText(row.concepto)),
      formatNumber(fromCents(row.pagado)),
      formatNumber(fromCents(row.base)),
      escapeHtml(row.porcentaje) + '%',
      formatNumber(fromCents(row.sustraendo)),
      formatNumber(fromCents(row.retenido)),
    ]);
  }
  const { totals } = statement;
  html +=
    '<tr class="totals">' +
    cell(body, '').repeat(2) +
    `<td style="${S.total}">Total del año:</td>` +
    cell(body, formatNumber(fromCents(totals.pagado)), S.dashed) +
    cell(body, formatNumber(fromCents(totals.base)), S.dashed) +
    cell(body, '') +
    cell(body, formatNumber(fromCents(totals.sustraendo)), S.dashed) +
    cell(body, formatNumber(fromCents(totals.retenido)), S.dashed) +
    '</tr>\n</tbody>\n</table>\n';
  return html + footer(pictures, undefined);
}
