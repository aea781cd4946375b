import { useCallback, useEffect, useRef, useState } from 'react';

import { isConnectionError, recordsOf } from '@/lib/api';
import type { Empresa, Proveedor } from '@retenciones/core/types';
import { withCurrentProvider, type VoucherDraft } from '@/lib/voucherDraft';
import { obtenerUnidadTributaria } from '@/store/dollarStore';
import { getProfiles } from '@/store/profileStore';
import { getProviders } from '@/store/providerStore';

/**
 * The companies to issue for, loaded when the screen shows; the kept provider brought up to date. An
 * unreachable service is noted for the screen's notice, whose retry loads again.
 */
export function useCreateLists(
  setDraft: (change: (current: VoucherDraft) => VoucherDraft) => void,
) {
  const [empresas, setEmpresas] = useState<Empresa[]>([]);
  // Whether the companies were read once: an account without any is then told how to get one.
  const [loaded, setLoaded] = useState(false);
  // Why the service could not be read (unreachable, or no answer in time); null once it was.
  const [failure, setFailure] = useState<unknown>(null);
  // The unidad tributaria the service holds, for the ISLR sustraendo shown before issuing.
  const [unidadTributaria, setUnidadTributaria] = useState<number | null>(null);
  const alive = useRef(true);

  const readUnidadTributaria = useCallback(() => {
    obtenerUnidadTributaria()
      .then((ut) => {
        if (alive.current) setUnidadTributaria(ut);
      })
      .catch(() => undefined);
  }, []);

  const loadLists = useCallback(() => {
    getProfiles()
      .then((list) => {
        if (!alive.current) return;
        setEmpresas(recordsOf<Empresa>(list));
        setLoaded(true);
        setFailure(null);
      })
      .catch((error: unknown) => {
        if (alive.current && isConnectionError(error)) setFailure(error);
      });
    // The screen lists none of them, but a provider kept from an earlier visit is taken as it is now:
    // changed meanwhile, its new data; deleted, no longer chosen.
    getProviders()
      .then((list) => {
        if (alive.current) {
          setDraft((current) => withCurrentProvider(current, recordsOf<Proveedor>(list)));
        }
      })
      .catch(() => undefined);
    readUnidadTributaria();
    // The setter is the same for the screen's whole life.
  }, [setDraft, readUnidadTributaria]);

  useEffect(() => {
    alive.current = true;
    loadLists();
    return () => {
      alive.current = false;
    };
  }, [loadLists]);

  const noteUnreachable = useCallback((error?: unknown) => setFailure(error ?? true), []);

  return {
    empresas,
    loaded,
    unreachable: failure !== null,
    failure,
    loadLists,
    noteUnreachable,
    unidadTributaria,
    readUnidadTributaria,
  };
}
