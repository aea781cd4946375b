import type { UserAccount } from '@retenciones/core/types';
import { post } from '@/lib/api';
import { secureStore } from '@/platform/secureStore';

export type { User, UserAccount } from '@retenciones/core/types';

export const ACCOUNT_KEY = 'userAccount';

/** The stored account, or nothing when none is stored (or what is stored is not an account). */
export async function getUser(): Promise<UserAccount | null> {
  const text = await secureStore.getItem(ACCOUNT_KEY);
  if (text == null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' ? (value as UserAccount) : null;
  } catch {
    return null;
  }
}

export async function saveUser(account: UserAccount): Promise<void> {
  await secureStore.setItem(ACCOUNT_KEY, JSON.stringify(account));
}

/** The stored account's token (an empty text counts as present), or nothing. */
export async function isLogged(): Promise<string | null> {
  const account = await getUser();
  if (!account || account.token === undefined || account.token === null) return null;
  return String(account.token);
}

/** The store tells at once that no account is kept (the web's sign-in then shows without waiting). */
export function noAccountKept(): boolean {
  return secureStore.has?.(ACCOUNT_KEY) === false;
}

export async function removeUser(): Promise<void> {
  await secureStore.deleteItem(ACCOUNT_KEY);
}

/** The authorisation header of an account: its `token_type`, one space, its `token`. */
export const authHeader = (account: Pick<UserAccount, 'token' | 'token_type'>) => ({
  Authorization: `${account.token_type} ${account.token}`,
});

/** Asks the service to end the account's token (the answer is not read). */
export async function revokeToken(
  account: Pick<UserAccount, 'token' | 'token_type'>,
): Promise<void> {
  await post('auth/logout', {}, authHeader(account));
}
