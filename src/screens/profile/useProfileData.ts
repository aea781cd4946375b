import { useCallback, useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { isConnectionError } from '@/lib/api';
import { recordsOf } from '@/lib/profile';
import type { Offer } from '@/lib/team';
import type { Empresa, Talonario } from '@retenciones/core/types';
import { readUser } from '@/screens/profile/account';
import { getProfiles } from '@/store/profileStore';
import { getTalonarios } from '@/store/talonarioStore';
import { getOffers } from '@/store/teamStore';
import type { User } from '@/store/userStore';

/**
 * What the profile shows, all loaded together when it is shown: the user, the companies, their booklets
 * and the offers to join a team. An unreachable service is noted once for all of them.
 */
export function useProfileData() {
  const [userData, setUserData] = useState<Partial<User>>({});
  const [empresas, setEmpresas] = useState<Empresa[]>([]);
  const [talonarios, setTalonarios] = useState<Talonario[]>([]);
  const [offers, setOffers] = useState<Offer[]>([]);

  // The failure to reach the service (or to get its answer in time), once for all the loads.
  const [failure, setFailure] = useState<unknown>(null);
  const unreachable = failure !== null;
  const noteFailure = useCallback((error: unknown) => {
    if (isConnectionError(error)) setFailure(error);
  }, []);

  const fetchProfiles = useCallback(() => {
    getProfiles().then((list) => setEmpresas(recordsOf<Empresa>(list)), noteFailure);
  }, [noteFailure]);

  const fetchTalonarios = useCallback(() => {
    getTalonarios().then((list) => setTalonarios(recordsOf<Talonario>(list)), noteFailure);
  }, [noteFailure]);

  const fetchUserData = useCallback(() => {
    readUser().then((user) => {
      if (user) setUserData(user);
    }, noteFailure);
  }, [noteFailure]);

  const fetchOffers = useCallback(() => {
    getOffers().then(setOffers, () => undefined);
  }, []);

  const loadAll = useCallback(() => {
    fetchProfiles();
    fetchUserData();
    fetchTalonarios();
    fetchOffers();
  }, [fetchProfiles, fetchUserData, fetchTalonarios, fetchOffers]);

  useEffect(loadAll, [loadAll]);

  // Back in the app (another window, the phone woken), what changed meanwhile shows: an approved order's
  // vouchers, a new member.
  useEffect(() => {
    const watch = AppState.addEventListener('change', (state) => {
      if (state === 'active') loadAll();
    });
    return () => watch.remove();
  }, [loadAll]);

  const retryLoads = () => {
    setFailure(null);
    loadAll();
  };

  return {
    userData,
    empresas,
    talonarios,
    offers,
    unreachable,
    failure,
    fetchProfiles,
    fetchTalonarios,
    fetchUserData,
    fetchOffers,
    retryLoads,
  };
}
