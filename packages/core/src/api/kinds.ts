// The two kinds of withholding voucher, as data: every list of kinds, resource name, label or file name is
// read from here rather than spelled again.
export const VOUCHER_KINDS = {
  iva: {
    /** Resource name under /api/v1/admin. */
    resource: 'retenciones-iva',
    label: 'IVA',
    filePrefix: 'retencion-iva',
  },
  islr: {
    // The app has always spelled the ISLR resource "isrl": the path stays as it is called.
    resource: 'retenciones-isrl',
    label: 'ISLR',
    filePrefix: 'retencion-islr',
  },
} as const;

export type VoucherKind = keyof typeof VOUCHER_KINDS;

/** The kinds in the order lists and loops take them. */
export const VOUCHER_KIND_LIST = Object.keys(VOUCHER_KINDS) as VoucherKind[];

export function isVoucherKind(value: unknown): value is VoucherKind {
  return typeof value === 'string' && Object.hasOwn(VOUCHER_KINDS, value);
}
