/*
 * Reads a company's period summary and exposes it as loading, months and message. Each answer is
 * stored with its company's id, which is how loading is derived without a flag of its own.
 */
import { useEffect, useRef, useState } from 'react';

import { readPeriods, type MonthPeriods } from '@/lib/periods';
import { getPeriodSummary } from '@/store/workbookStore';

type Answer = { empresaId: number; months: MonthPeriods[] | null; message: string };

/** The chosen company's last twelve months, read again whenever the company or the round changes. */
export function usePeriodSummary(empresaId: number | null, round: number) {
  const [answer, setAnswer] = useState<Answer | null>(null);
  const latest = useRef(0);

  const load = (id: number) => {
    // A later load raises the counter, so an earlier answer arriving late is dropped.
    const ticket = ++latest.current;
    const answered = (months: MonthPeriods[] | null, message: string) => {
      if (ticket === latest.current) setAnswer({ empresaId: id, months, message });
    };
    getPeriodSummary(id)
      .then((envelope) =>
        answered(
          envelope.success === true ? readPeriods(envelope.data) : null,
          typeof envelope.message === 'string' ? envelope.message : '',
        ),
      )
      .catch(() =>
        answered(null, 'No se pudo obtener el resumen. Revise la conexión e intente de nuevo.'),
      );
  };

  useEffect(() => {
    if (empresaId !== null) load(empresaId);
  }, [empresaId, round]);

  // With company 5 chosen and an answer held for 3, this is true and months is null. A new round
  // for the same company keeps the old months until the answer comes.
  const loading = empresaId !== null && (answer === null || answer.empresaId !== empresaId);
  return {
    loading,
    months: loading ? null : (answer?.months ?? null),
    message: answer?.message ?? '',
  };
}
