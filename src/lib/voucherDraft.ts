// The voucher in progress on the creation screen. The shell keeps it while other tabs are shown, so a
// trip to add a provider loses nothing; it starts afresh once its voucher is issued, or on sign-out.
import type { Dispatch, SetStateAction } from 'react';

import { resetFactura, shareOf, typeWithShare } from '@retenciones/core/factura';
import type { Factura, Proveedor } from '@retenciones/core/types';

export type VoucherDraft = {
  facturas: Factura[];
  /** The line being typed in the line dialog. */
  factura: Factura;
  typeIndex: number;
  islrOn: boolean;
  /** "Solo ISLR": the ISLR voucher is issued alone, without an IVA voucher. */
  soloIslr: boolean;
  islrRate: number;
  /** The ISLR concept picked by hand; none: the default for the rate and the supplier. */
  conceptChoice: string | null;
  /** The chosen company; none chosen means the first one listed. */
  empresaId: number | null;
  proveedor: Proveedor | null;
  /** The voucher of these lines was registered: leaving the screen lets the draft go. */
  issued: boolean;
  /** Both vouchers go to the supplier by mail ("Enviar al proveedor por correo"). */
  enviarCorreo: boolean;
};

/** A draft and its setter, as the shell hands it to the creation screen. */
export type KeptDraft = [VoucherDraft, Dispatch<SetStateAction<VoucherDraft>>];

export const freshDraft = (now: Date): VoucherDraft => ({
  facturas: [],
  factura: resetFactura(now),
  typeIndex: 0,
  islrOn: false,
  soloIslr: false,
  islrRate: 2,
  conceptChoice: null,
  empresaId: null,
  proveedor: null,
  issued: false,
  enviarCorreo: true,
});

/**
 * What "Volver" after an issued voucher opens: an empty voucher for the same company and supplier (an invoice
 * at the supplier's share, the same mail choice), with no ISLR voucher asked, so nothing issued is sent
 * again by mistake.
 */
export function draftAfterIssue(draft: VoucherDraft, now: Date): VoucherDraft {
  const typeIndex = typeWithShare(0, draft.proveedor?.retencion);
  return {
    ...freshDraft(now),
    factura: resetFactura(now, shareOf(typeIndex)),
    typeIndex,
    empresaId: draft.empresaId,
    proveedor: draft.proveedor,
    enviarCorreo: draft.enviarCorreo,
  };
}

/** What the creation screen finds when it is shown again: the same draft, unless it was issued. */
export const draftAfterLeaving = (draft: VoucherDraft, now: Date): VoucherDraft =>
  draft.issued ? freshDraft(now) : draft;

/**
 * The draft with its provider as the service lists it now: its current record, or none when it is gone
 * from a list that has entries. An empty list (perhaps a refused load) leaves the choice alone.
 */
export function withCurrentProvider(draft: VoucherDraft, listed: Proveedor[]): VoucherDraft {
  const chosen = draft.proveedor;
  if (!chosen || chosen.id == null || listed.length === 0) return draft;
  const current = listed.find((item) => item.id === chosen.id);
  if (current === chosen) return draft;
  return { ...draft, proveedor: current ?? null };
}
