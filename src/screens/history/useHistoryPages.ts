import { useCallback, useEffect, useRef, useState } from 'react';

import { isConnectionError } from '@/lib/api';
import { readPageNumber } from '@/lib/historyFiles';
import { showAlert } from '@/platform/dialogs';
import { getHistory, type HistoryEntry, type VoucherKind } from '@/store/historyStore';

/** The page of vouchers shown: its kind, its number, the last page, and moving between pages. */
export function useHistoryPages() {
  const [kind, setKind] = useState<VoucherKind>('retenciones-iva');
  const [page, setPage] = useState(1);
  const [lastPage, setLastPage] = useState(1);
  const [entries, setEntries] = useState<HistoryEntry[]>([]);
  const [loading, setLoading] = useState(true);
  // The last load never reached the service: the screen says so rather than show an empty page.
  const [failure, setFailure] = useState<unknown>(null);
  const unreachable = failure !== null;
  // "Ir a:" starts empty: a one-page list has no page 2 to offer.
  const [goTo, setGoTo] = useState('');
  // Only the latest load may change the screen, whatever order the answers arrive in.
  const latestLoad = useRef(0);

  // Loading starts on (the first show starts with it on); the answer turns it off.
  const request = useCallback((forKind: VoucherKind, forPage: number) => {
    const ticket = ++latestLoad.current;
    const current = () => ticket === latestLoad.current;
    getHistory(forKind, forPage, (last) => current() && setLastPage(last))
      .then((list) => {
        if (!current()) return;
        setEntries(list);
        setFailure(null);
      })
      .catch((error: unknown) => {
        if (!current()) return;
        setEntries([]);
        setFailure(isConnectionError(error) ? error : null);
      })
      .finally(() => current() && setLoading(false));
  }, []);

  useEffect(() => {
    request('retenciones-iva', 1);
  }, [request]);

  const load = (forKind: VoucherKind, forPage: number) => {
    setLoading(true);
    request(forKind, forPage);
  };

  /** The page shown, read again. */
  const reload = () => load(kind, page);

  const changePage = (next: number) => {
    if (next === page) return;
    setPage(next);
    setGoTo('');
    load(kind, next);
  };

  // Another kind has its own page count: its list starts again on page 1. True when the kind changed.
  const changeKind = (next: VoucherKind): boolean => {
    if (next === kind) return false;
    setKind(next);
    setPage(1);
    setLastPage(1);
    setGoTo('');
    load(next, 1);
    return true;
  };

  const goToTyped = () => {
    if (goTo === '') {
      showAlert('Error', 'Ingrese un número de página válido.');
      return;
    }
    const target = readPageNumber(goTo);
    if (target !== null && target >= 1 && target <= lastPage) changePage(target);
    else showAlert('Error', 'No se puede navegar a ese número de página.');
  };

  return {
    kind,
    page,
    lastPage,
    entries,
    loading,
    unreachable,
    failure,
    goTo,
    setGoTo,
    reload,
    changePage,
    changeKind,
    goToTyped,
  };
}

export type HistoryPages = ReturnType<typeof useHistoryPages>;
