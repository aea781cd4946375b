import { useCallback, useRef, useState } from 'react';

import { searchHistory, type HistoryEntry, type VoucherKind } from '@/store/historyStore';

/** The search field and the matches of a submitted search, which take the place of the page. */
export function useHistorySearch() {
  const [search, setSearch] = useState('');
  // The matches of a submitted search take the place of the page while the search field holds text.
  const [matches, setMatches] = useState<HistoryEntry[] | null>(null);
  // Only the latest search may change the screen, whatever order the answers arrive in.
  const latestSearch = useRef(0);

  const runSearch = useCallback((forKind: VoucherKind, text: string) => {
    const ticket = ++latestSearch.current;
    searchHistory(forKind, text)
      .then((list) => ticket === latestSearch.current && setMatches(list))
      .catch(() => {
        if (ticket === latestSearch.current) setMatches([]);
      });
  }, []);

  const changeSearch = (text: string) => {
    setSearch(text);
    if (text === '') {
      latestSearch.current++;
      setMatches(null);
    }
  };

  const submitSearch = (kind: VoucherKind) => {
    if (search.trim() !== '') runSearch(kind, search);
  };

  /** Matches shown are looked up again, for the kind now shown or after a change to the vouchers. */
  const refresh = (kind: VoucherKind) => {
    if (matches !== null) runSearch(kind, search);
  };

  return { search, matches, changeSearch, submitSearch, refresh };
}
