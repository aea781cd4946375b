// How a session ends: signing out (the service is told, without waiting) and an expired token
// (any authorised call answered 401 takes the user back to the sign-in screen).
import { setUnauthorizedListener } from '@/lib/api';
import { forgetDraft } from '@/lib/draftStore';
import { showAlert } from '@/platform/dialogs';
import { authHeader, getUser, removeUser, revokeToken } from '@/store/userStore';

export const SESSION_EXPIRED_MESSAGE = 'Su sesión expiró. Inicie sesión de nuevo.';

/** Authorisation values already given up: their late 401 answers end nothing. */
const ended = new Set<string>();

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
  await forgetDraft();
}

/**
 * Watches for 401 answers to calls made with a token: the first one for a token deletes the stored
 * account, calls `onExpired` (the shell shows the sign-in screen) and shows the message, once.
 * Answers for a token already given up (signed out, or expired before) end nothing new.
 * Returns the operation that stops watching.
 */
export function watchSessionExpiry(onExpired: () => void): () => void {
  setUnauthorizedListener((authorization) => {
    if (!ended.has(authorization)) {
      ended.add(authorization);
      removeUser().catch(() => undefined);
      onExpired();
      showAlert('', SESSION_EXPIRED_MESSAGE);
    }
    return true;
  });
  return () => setUnauthorizedListener(null);
}
