// The rules in force on a voucher's issue day: the day picks them, so a voucher reprinted later reads as it
// was issued. IVA withholding follows Providencia SNAT/2025/000054 (in force since 2025-08-01); from
// 2027-04-19 Providencia SNAT/2026/00093 (arts. 18 and 19) asks both vouchers for the supplier's fiscal
// address and e-mail and a legend saying under which Providencia they are issued.

/** Why a "contribuyente formal" gets no IVA voucher (art. 3 of SNAT/2025/000054 excludes it). */
export const formalSupplierMessage = (name: string): string =>
  `${name.trim()} es contribuyente formal: no se le retiene IVA (Providencia Administrativa SNAT/2025/000054, art. 3). No se emite el comprobante de IVA.`;

/** The first day of Providencia SNAT/2026/00093's voucher contents. */
export const SNAT_2026_00093_FROM = '2027-04-19';

export const SNAT_2026_00093_LEGEND =
  'Emitido conforme a lo dispuesto en la Providencia Administrativa SNAT/2026/00093';

/** What a voucher issued on a day must carry beyond the earlier form. */
export type VoucherRules = {
  /** The supplier's fiscal address and e-mail on both documents. */
  supplierContact: boolean;
  /** The legend both documents print, or none. */
  legend: string | null;
};

/** The rules of an issue day ("AAAA-MM-DD", or a stored "AAAA-MM-DD HH:MM:SS"); no day: the earlier form. */
export function voucherRulesOn(day: string | null | undefined): VoucherRules {
  const iso = typeof day === 'string' ? day.slice(0, 10) : '';
  const inForce = /^\d{4}-\d{2}-\d{2}$/.test(iso) && iso >= SNAT_2026_00093_FROM;
  return {
    supplierContact: inForce,
    legend: inForce ? SNAT_2026_00093_LEGEND : null,
  };
}
