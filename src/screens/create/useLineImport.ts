import { useRef, useState } from 'react';

import { MAX_LINES, shareOf } from '@retenciones/core/factura';
import { pickLineFile, readLines, saveLineTemplate, type PickedLines } from '@/flows/workbooks';
import { counted } from '@/lib/counted';
import type { VoucherDraft } from '@/lib/voucherDraft';
import { showAlert } from '@/platform/dialogs';

type Update = (change: (current: VoucherDraft) => Partial<VoucherDraft>) => void;

/** "IMPORTAR": a file of invoice lines read and checked, then its good rows added all at once, or none. */
export function useLineImport(draft: VoucherDraft, update: Update) {
  const [open, setOpen] = useState(false);
  const [reading, setReading] = useState(false);
  const [picked, setPicked] = useState<PickedLines | null>(null);
  // A file read after the dialog was closed is not shown: its answer belongs to no dialog.
  const session = useRef(0);

  const openImport = () => {
    if (!draft.proveedor) {
      showAlert('Aviso', 'Seleccione un proveedor antes');
      return;
    }
    session.current++;
    setPicked(null);
    setOpen(true);
  };

  const close = () => {
    session.current++;
    setOpen(false);
    setPicked(null);
    setReading(false);
  };

  // A browser that never says its file chooser was closed leaves a pick unanswered: another one may start
  // at any time, and only the latest one's file is read and shown.
  const pick = async () => {
    const ticket = ++session.current;
    const file = await pickLineFile();
    if (!file || ticket !== session.current) return;
    setReading(true);
    setPicked(null);
    const result = await readLines(file, shareOf(draft.typeIndex));
    if (ticket !== session.current) return;
    setPicked(result);
    setReading(false);
  };

  const addGood = () => {
    if (!picked?.ok || picked.lines.length === 0) return;
    const { lines } = picked;
    const room = MAX_LINES - draft.facturas.length;
    if (lines.length > room) {
      showAlert(
        'Error',
        `El comprobante admite hasta ${MAX_LINES} facturas: la tabla ya tiene ${draft.facturas.length} y el archivo trae ${lines.length}.`,
      );
      return;
    }
    update((current) => ({ facturas: [...current.facturas, ...lines], issued: false }));
    close();
    showAlert(
      'Facturas importadas',
      `Se agregaron ${counted(lines.length, 'factura', 'facturas')} a la tabla.`,
    );
  };

  return {
    open,
    reading,
    picked,
    openImport,
    close,
    pick,
    addGood,
    saveTemplate: saveLineTemplate,
  };
}

export type LineImport = ReturnType<typeof useLineImport>;
