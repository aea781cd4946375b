import { API_ORIGIN } from '@/config';
import { dayTextOf } from '@retenciones/core/calendar';

/**
 * The local file name of a stored voucher PDF: the last "/"-separated segment of its stored path.
 * The name comes from the service and becomes a local path, so anything that could leave the folder is refused.
 */
export function voucherFileName(storedPath: string): string | null {
  const name = storedPath.split('/').pop() ?? '';
  if (name === '' || name === '.' || name === '..' || name.includes('\\')) return null;
  return name;
}

/** Where the service keeps a voucher PDF, for both kinds of voucher. */
export const voucherFileUrl = (fileName: string): string =>
  `${API_ORIGIN}/storage/retenciones/${encodeURIComponent(fileName)}`;

/** The day of `fecha_emision` as "DD/MM/AAAA" (a text that is no date, as it is up to its first space). */
export const datePart = (fechaEmision: unknown): string =>
  fechaEmision === null || fechaEmision === undefined
    ? ''
    : dayTextOf(String(fechaEmision).split(' ')[0]);

/**
 * The name a voucher's PDF is saved under, from the success screen as from the history: "retencion-iva-" or
 * "retencion-islr-" and that voucher's own number (which holds its year and month), without the storage's own key (the number comes from outside: anything but letters, digits and hyphens becomes "-").
 */
export function savedVoucherName(
  kind: 'retenciones-iva' | 'retenciones-isrl' | 'iva' | 'islr',
  numero: unknown,
): string {
  const safe = String(numero ?? '').replace(/[^A-Za-z0-9-]/g, '-');
  return `retencion-${kind === 'retenciones-iva' || kind === 'iva' ? 'iva' : 'islr'}-${safe}`;
}

/** What DESCARGAR says of a voucher whose PDF never reached the service. */
export const NO_PDF_MESSAGE =
  'Este comprobante no tiene su PDF guardado en el servicio. Use «Generar PDF» para crearlo y guardarlo.';

/** A lenient whole-number reading: leading blanks and a sign allowed, digits up to the first non-digit. */
export function readPageNumber(text: string): number | null {
  const value = parseInt(text, 10);
  return Number.isNaN(value) ? null : value;
}
