// How a session ends: signing out (the service is told, without waiting) and an expired token
// (any authorised call answered 401 takes the user back to the sign-in screen).
import { setUnauthorizedListener } from '@/lib/api';
import { showAlert } from '@/platform/dialogs';
import { authHeader, getUser, removeUser, revokeToken } from '@/store/userStore';

export const SESSION_EXPIRED_MESSAGE = 'Su sesión expiró. Inicie sesión de nuevo.';

/** Authorisation values already given up: their late 401 answers end nothing. */
const ended = new Set<string>();

const storedAuthorization = async (): Promise<string | null> => {
  const account = await getUser().catch(() => null);
  return account && account.token != null ? authHeader(account).Authorization : null;
};

/**
 * Signs out: sends the revoke of the stored token without waiting on it (a failure, also an
 * unreachable service, changes nothing), then deletes the stored account.
 */
export async function signOut(): Promise<void> {
  const account = await getUser().catch(() => null);
  if (account && account.token != null) {
    ended.add(authHeader(account).Authorization);
    revokeToken(account).catch(() => undefined);
  }
  await removeUser();
}

/**
 * Watches for 401 answers to calls made with the stored account: the account is deleted, the
 * message shown once, and `onExpired` called (the shell shows the sign-in screen). Answers to a
 * token that is no longer the stored one (signed out, signed in again since) are ignored.
 * Returns the operation that stops watching.
 */
export function watchSessionExpiry(onExpired: () => void): () => void {
  setUnauthorizedListener((authorization) => {
    if (ended.has(authorization)) return;
    ended.add(authorization);
    void (async () => {
      if ((await storedAuthorization()) !== authorization) return;
      await removeUser().catch(() => undefined);
      onExpired();
      showAlert('', SESSION_EXPIRED_MESSAGE);
    })();
  });
  return () => setUnauthorizedListener(null);
}
