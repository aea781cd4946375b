import { useCallback, useRef, useState } from 'react';

import { isConnectionError } from '@/lib/api';
import { searchHistory, type HistoryEntry, type VoucherKind } from '@/store/historyStore';

/**
 * The search field and the matches of the search, which take the place of the page: looked up as the text
 * is typed (and again on Enter).
 */
export function useHistorySearch() {
  const [search, setSearch] = useState('');
  // The matches of the search take the place of the page while the search field holds text.
  const [matches, setMatches] = useState<HistoryEntry[] | null>(null);
  // The search could not reach the service (or had no answer in time): no matches are known.
  const [failure, setFailure] = useState<unknown>(null);
  // Only the latest search may change the screen, whatever order the answers arrive in.
  const latestSearch = useRef(0);

  const runSearch = useCallback((forKind: VoucherKind, text: string) => {
    const ticket = ++latestSearch.current;
    searchHistory(forKind, text)
      .then((list) => {
        if (ticket !== latestSearch.current) return;
        setFailure(null);
        setMatches(list);
      })
      .catch((error: unknown) => {
        if (ticket !== latestSearch.current) return;
        setFailure(isConnectionError(error) ? error : null);
        setMatches([]);
      });
  }, []);

  const changeSearch = (text: string, kind: VoucherKind) => {
    setSearch(text);
    if (text.trim() === '') {
      latestSearch.current++;
      setMatches(null);
      setFailure(null);
    } else {
      runSearch(kind, text);
    }
  };

  const submitSearch = (kind: VoucherKind) => {
    if (search.trim() !== '') runSearch(kind, search);
  };

  /** Matches shown are looked up again, for the kind now shown or after a change to the vouchers. */
  const refresh = (kind: VoucherKind) => {
    if (matches !== null) runSearch(kind, search);
  };

  return { search, matches, failure, changeSearch, submitSearch, refresh };
}
