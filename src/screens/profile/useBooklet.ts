import { useState } from 'react';

import { reportedUnreachable } from '@/flows/connection';
import { bookletValue, findBooklet } from '@/lib/profile';
import type { Empresa, Talonario } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { guardarTalonario } from '@/store/talonarioStore';

export type BookletForm = { correlativo_actual: string | number };

/** The booklet settings of one company: opening them, typing the number, saving it. */
export function useBooklet(talonarios: Talonario[], reload: () => void) {
  const [selectedTalonario, setSelectedTalonario] = useState<Talonario | null>(null);
  const [bookletForm, setBookletForm] = useState<BookletForm>({ correlativo_actual: '' });
  const [showBooklet, setShowBooklet] = useState(false);

  const handleChange = (field: keyof BookletForm, value: string) =>
    setBookletForm((current) => ({ ...current, [field]: value }));

  const openBooklet = (empresa: Empresa) => {
    const booklet = findBooklet(talonarios, empresa);
    setBookletForm({ correlativo_actual: bookletValue(booklet) });
    setSelectedTalonario(booklet);
    setShowBooklet(true);
  };

  const saveBooklet = () => {
    if (!selectedTalonario) {
      // No booklet to save to: the company gets one with its first plan.
      showAlert(
        'Sin talonario',
        'Esta empresa no tiene talonario. Adquiera un plan para obtener uno.',
      );
      setShowBooklet(false);
      return;
    }
    // The number as it was read goes too: the service refuses it when a voucher took one meanwhile.
    const saving = guardarTalonario(selectedTalonario.id, {
      correlativo_actual: bookletForm.correlativo_actual,
      correlativo_anterior: bookletValue(selectedTalonario),
    });
    setShowBooklet(false);
    saving.catch((error: unknown) => void reportedUnreachable(error)).then(reload);
  };

  return {
    showBooklet,
    closeBooklet: () => setShowBooklet(false),
    bookletForm,
    handleChange,
    openBooklet,
    saveBooklet,
  };
}

export type BookletState = ReturnType<typeof useBooklet>;
