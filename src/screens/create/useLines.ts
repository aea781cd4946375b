import { useState } from 'react';

import {
  MAX_LINES,
  TOO_MANY_LINES_MESSAGE,
  handleFacturaChange,
  lineName,
  pushFacturas,
  resetFactura,
  shareOf,
} from '@retenciones/core/factura';
import type { Factura } from '@retenciones/core/types';
import type { VoucherDraft } from '@/lib/voucherDraft';
import { showAlert } from '@/platform/dialogs';
import type { Faulty } from '@/screens/create/LineDialog';
import { lineForm, lineTypeIndex, replaceLine } from '@/lib/lineEdit';
import { today } from '@/lib/today';

type Update = (change: (current: VoucherDraft) => Partial<VoucherDraft>) => void;

/** The invoice lines of the draft: the line dialog, saving a line, changing one, removing one, emptying the table. */
export function useLines(draft: VoucherDraft, update: Update) {
  const { facturas, factura, typeIndex, proveedor } = draft;
  const [lineOpen, setLineOpen] = useState(false);
  // The field a refused line failed on, named under it until it is changed.
  const [faulty, setFaulty] = useState<Faulty | null>(null);
  // The line of the table being changed in the dialog, by identity; none while a new line is typed.
  const [editing, setEditing] = useState<Factura | null>(null);

  const change = <K extends keyof Factura>(field: K, value: Factura[K]) => {
    if (faulty?.field === field) setFaulty(null);
    update((current) => ({ factura: handleFacturaChange(current.factura, field, value) }));
  };

  const openLine = () => {
    if (!proveedor) showAlert('Aviso', 'Seleccione un proveedor antes');
    // A full voucher takes no more lines: said before anything is typed.
    else if (facturas.length >= MAX_LINES) showAlert('Aviso', TOO_MANY_LINES_MESSAGE);
    else setLineOpen(true);
  };

  // New lines make a new voucher: only the lines as issued are let go when the screen is left.
  const askEmpty = () =>
    showAlert('Confirmación', '¿Desea vaciar esta tabla?', [
      { text: 'Sí', onPress: () => update(() => ({ facturas: [], issued: false })) },
      { text: 'No', style: 'cancel' },
    ]);

  // A refused line keeps the dialog open with everything typed, the failed field named.
  const saveLine = () => {
    const at = editing ? facturas.indexOf(editing) : -1;
    const outcome =
      at === -1
        ? pushFacturas(facturas, factura, typeIndex, today())
        : replaceLine(facturas, at, factura, typeIndex, today());
    if (!outcome.ok) {
      // A refusal of the voucher itself (its line limit) names no field.
      setFaulty(outcome.field ? { field: outcome.field, message: outcome.message } : null);
      showAlert('Error', outcome.message);
      return;
    }
    setLineOpen(false);
    setFaulty(null);
    setEditing(null);
    update(() => ({
      facturas: outcome.facturas,
      issued: false,
      // The next line starts at the share of the type still shown.
      factura: resetFactura(today(), shareOf(typeIndex)),
    }));
  };

  const openEdit = (index: number) => {
    const line = facturas[index];
    if (!line) return;
    setFaulty(null);
    setEditing(line);
    update(() => ({ factura: lineForm(line), typeIndex: lineTypeIndex(line, typeIndex) }));
    setLineOpen(true);
  };

  // Leaving a change unsaved keeps the line as it was, and the next new line starts fresh.
  const closeLine = () => {
    setLineOpen(false);
    if (!editing) return;
    setEditing(null);
    setFaulty(null);
    update((current) => ({ factura: resetFactura(today(), shareOf(current.typeIndex)) }));
  };

  const askRemove = (index: number) => {
    const line = facturas[index];
    if (!line) return;
    showAlert('Confirmación', `¿Desea quitar de la tabla ${lineName(line)}?`, [
      {
        text: 'Sí',
        // By identity: the list may have changed while the question was open.
        onPress: () =>
          update((current) => ({
            facturas: current.facturas.filter((item) => item !== line),
            issued: false,
          })),
      },
      { text: 'No', style: 'cancel' },
    ]);
  };

  return {
    lineOpen,
    closeLine,
    openLine,
    openEdit,
    faulty,
    change,
    saveLine,
    askEmpty,
    askRemove,
  };
}
