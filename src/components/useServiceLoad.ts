import { useCallback, useEffect, useState } from 'react';

import { isConnectionError, type ConnectionError } from '@/lib/api';

/**
 * A value the screen loads from the service on first show, and again on `reload`. While the service cannot be
 * reached (or does not answer in time) `unreachable` is on and `failure` says which, so the screen says so
 * instead of showing an empty list as if the data were gone. Other failures keep what was shown (the stores
 * report them).
 */
export function useServiceLoad<T>(load: () => Promise<T>, initial: T) {
  const [value, setValue] = useState<T>(initial);
  const [failure, setFailure] = useState<ConnectionError | null>(null);

  const reload = useCallback(
    (): Promise<void> =>
      load().then(
        (loaded) => {
          setValue(loaded);
          setFailure(null);
        },
        (error: unknown) => {
          if (isConnectionError(error)) setFailure(error);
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
    setFailure(null);
  }, []);

  return { value, setValue: replace, unreachable: failure !== null, failure, reload };
}
