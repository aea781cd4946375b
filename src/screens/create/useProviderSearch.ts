import { useRef, useState } from 'react';

import { isConnectionError, recordsOf } from '@/lib/api';
import type { Proveedor } from '@retenciones/core/types';
import { getProvider } from '@/store/providerStore';

/** Fewer characters than this start no provider look-up. */
const LOOKUP_AFTER = 3;

/**
 * The provider search field: what is typed, the suggestions of the look-ups it starts, and whether the
 * chosen provider's name stands in the empty field.
 */
export function useProviderSearch(onUnreachable: (error: unknown) => void) {
  const [search, setSearch] = useState('');
  // Right after a pick the field shows the chosen name; once the person types, only what is typed.
  const [showChosen, setShowChosen] = useState(true);
  const [suggestions, setSuggestions] = useState<Proveedor[]>([]);
  // Only the latest look-up may fill the suggestions: an older answer arriving late is stale.
  const latestLookup = useRef(0);

  const changeSearch = (text: string) => {
    setShowChosen(false);
    setSearch(text);
    if (text.length <= LOOKUP_AFTER) return;
    const ticket = ++latestLookup.current;
    getProvider(text)
      .then((found) => {
        if (ticket === latestLookup.current) setSuggestions(recordsOf<Proveedor>(found));
      })
      .catch((error: unknown) => {
        if (isConnectionError(error)) onUnreachable(error);
      });
  };

  /** A suggestion was picked: the field empties and answers still on their way are dropped. */
  const picked = () => {
    latestLookup.current++;
    setSearch('');
    setShowChosen(true);
    setSuggestions([]);
  };

  const clear = () => setSearch('');

  return { search, showChosen, suggestions, changeSearch, picked, clear };
}

export type ProviderSearchState = ReturnType<typeof useProviderSearch>;
