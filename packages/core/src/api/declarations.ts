// The period's declaration files, one format per voucher kind, as data: what the file covers, how it is
// named and typed, and what an empty period gives. The service's writers and the app's dialog read these.
import type { VoucherKind } from './kinds';

export interface DeclarationFormat {
  kind: VoucherKind;
  /** IVA is declared per fortnight (or the whole month); ISLR per month, by concept. */
  period: 'quincena' | 'mes';
  extension: 'txt' | 'xml';
  /** The answer's media type, with the file's character set. */
  mediaType: string;
  /** The type the app's file pickers and share sheet are given. */
  shareType: string;
  /** A period without vouchers: IVA is declared with a file in zero; SENIAT's XML needs one line. */
  emptyPeriod: 'en_cero' | 'portal';
}

export const DECLARATION_FORMATS: Record<VoucherKind, DeclarationFormat> = {
  iva: {
    kind: 'iva',
    period: 'quincena',
    extension: 'txt',
    mediaType: 'text/plain; charset=us-ascii',
    shareType: 'text/plain',
    emptyPeriod: 'en_cero',
  },
  islr: {
    kind: 'islr',
    period: 'mes',
    extension: 'xml',
    mediaType: 'application/xml; charset=iso-8859-1',
    shareType: 'text/xml',
    emptyPeriod: 'portal',
  },
};

/** "retenciones-iva-J123456789-202603-q1.txt": kind, agent's RIF as the file writes it, period, fortnight. */
export function declarationFileName(
  kind: VoucherKind,
  agent: string,
  periodo: string,
  quincena: 1 | 2 | null,
): string {
  const format = DECLARATION_FORMATS[kind];
  const suffix = format.period === 'quincena' && quincena ? `-q${quincena}` : '';
  return `retenciones-${kind}-${agent}-${periodo}${suffix}.${format.extension}`;
}
