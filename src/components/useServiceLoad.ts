import { useCallback, useEffect, useState } from 'react';

import { isConnectionError } from '@/lib/api';

/**
 * A value the screen loads from the service on first show, and again on `reload`. While the service cannot be
 * reached `unreachable` is on, so the screen says so instead of showing an empty list as if the data were gone.
 * Other failures keep what was shown (the stores report them).
 */
export function useServiceLoad<T>(load: () => Promise<T>, initial: T) {
  const [value, setValue] = useState<T>(initial);
  const [unreachable, setUnreachable] = useState(false);

  const reload = useCallback(
    (): Promise<void> =>
      load().then(
        (loaded) => {
          setValue(loaded);
          setUnreachable(false);
        },
        (error: unknown) => {
          if (isConnectionError(error)) setUnreachable(true);
        },
      ),
    [load],
  );

  useEffect(() => {
    void reload();
  }, [reload]);

  // A value handed over from a request that did reach the service: it is reachable again.
  const replace = useCallback((next: T) => {
    setValue(next);
    setUnreachable(false);
  }, []);

  return { value, setValue: replace, unreachable, reload };
}
