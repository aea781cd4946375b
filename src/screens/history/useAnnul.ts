/*
 * Holds one annulment at a time: askAnnul picks the entry, confirmAnnul sends it, and success
 * clears it and tells the caller.
 */
import { useState } from 'react';

import { annulVoucher } from '@/flows/annulment';
import type { HistoryEntry, VoucherKind } from '@/store/historyStore';

/** Annulling a listed voucher: the entry asked about, the reason typed, and the request under way. */
export function useAnnul(kind: VoucherKind, onAnnulled: () => void) {
  const [annulling, setAnnulling] = useState<HistoryEntry | null>(null);
  const [motivo, setMotivo] = useState('');
  const [annulBusy, setAnnulBusy] = useState(false);

  const askAnnul = (entry: HistoryEntry) => {
    // A reason typed for an earlier voucher must not carry over to this one.
    setMotivo('');
    setAnnulling(entry);
  };

  const confirmAnnul = async () => {
    if (!annulling || annulBusy) return;
    setAnnulBusy(true);
    const done = await annulVoucher(kind, annulling, motivo);
    setAnnulBusy(false);
    // When not done, the entry and reason stay, so the person can try again.
    if (!done) return;
    setAnnulling(null);
    onAnnulled();
  };

  return {
    annulling,
    close: () => setAnnulling(null),
    motivo,
    setMotivo,
    annulBusy,
    askAnnul,
    confirmAnnul,
  };
}

export type AnnulState = ReturnType<typeof useAnnul>;
