import { useCallback, useEffect, useState } from 'react';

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

  const [unreachable, setUnreachable] = useState(false);
  const noteFailure = useCallback((error: unknown) => {
    if (isConnectionError(error)) setUnreachable(true);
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

  const retryLoads = () => {
    setUnreachable(false);
    loadAll();
  };

  return {
    userData,
    empresas,
    talonarios,
    offers,
    unreachable,
    fetchProfiles,
    fetchTalonarios,
    fetchUserData,
    fetchOffers,
    retryLoads,
  };
}
