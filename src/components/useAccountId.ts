import { useEffect, useState } from 'react';

import { getUser } from '@/store/userStore';

/** The signed-in account's user id, once read from the store (null until then or without one). */
export function useAccountId(): number | null {
  const [id, setId] = useState<number | null>(null);
  useEffect(() => {
    let alive = true;
    getUser()
      .then((account) => {
        const value = account?.user?.id;
        if (alive && typeof value === 'number') setId(value);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);
  return id;
}
