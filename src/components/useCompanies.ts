/*
 * Loads the profile list when `active` turns on and drops an answer that arrives after the view
 * has closed. The choice is kept as an id and `empresa` is looked up from it on each render.
 */
import { useEffect, useState } from 'react';

import type { Empresa } from '@retenciones/core/types';
import { getProfiles } from '@/store/profileStore';

/**
 * The user's companies once `active` (a dialog shown, a view open), with the one chosen: `initial` when given,
 * else the first.
 */
export function useCompanies(active: boolean, initial: number | null = null) {
  const [empresas, setEmpresas] = useState<Empresa[]>([]);
  const [empresaId, setEmpresaId] = useState<number | null>(initial);

  useEffect(() => {
    if (!active) return;
    let alive = true;
    getProfiles()
      .then((list) => {
        if (!alive) return;
        const companies = list.filter((e) => typeof e.id === 'number');
        setEmpresas(companies);
        // A choice already made wins; with none, an empty list leaves null.
        setEmpresaId((current) => current ?? (companies[0]?.id as number | undefined) ?? null);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [active]);

  // Null until the list holds the chosen id.
  const empresa = empresas.find((e) => e.id === empresaId) ?? null;
  const items = empresas.map((e) => ({ value: e.id as number, label: `${e.nombre} (${e.rif})` }));
  return { empresas, empresa, empresaId, setEmpresaId, items };
}
