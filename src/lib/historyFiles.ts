import { API_ORIGIN } from '@/config';

/**
 * The local file name of a stored voucher PDF: the last "/"-separated segment of its stored path.
 * The name comes from the service and becomes a local path, so anything that could leave the folder is refused.
 */
export function voucherFileName(storedPath: string): string | null {
  const name = storedPath.split('/').pop() ?? '';
  if (name === '' || name === '.' || name === '..' || name.includes('\\')) return null;
  return name;
}

/** A file name less its ".pdf" ending, for a folder that adds the ending itself from the file's type. */
export const withoutPdfExtension = (name: string): string => name.replace(/\.pdf$/i, '');

/** Where the service keeps a voucher PDF, for both kinds of voucher. */
export const voucherFileUrl = (fileName: string): string =>
  `${API_ORIGIN}/storage/retenciones/${encodeURIComponent(fileName)}`;

/** The date part of `fecha_emision`: what comes before its first space. */
export const datePart = (fechaEmision: unknown): string =>
  fechaEmision === null || fechaEmision === undefined ? '' : String(fechaEmision).split(' ')[0];

/** A lenient whole-number reading: leading blanks and a sign allowed, digits up to the first non-digit. */
export function readPageNumber(text: string): number | null {
  const value = parseInt(text, 10);
  return Number.isNaN(value) ? null : value;
}
