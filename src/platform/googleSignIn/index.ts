/*
 * Wraps the native Google client so that callers see plain results or failures tagged with a kind.
 * Every operation first asks for the lazily loaded library and has its own answer when there is
 * none: false, a silent return, or an "unavailable" failure. Errors from the client pass through
 * one mapper. Configuration runs when the module loads and is attempted again before a sign-in,
 * guarded by a flag.
 */
import { settings } from '@/config';

import { googleFailure, isGoogleFailure } from './failure';
import type { GoogleSignInFacility, GoogleSignInFailure } from './types';

export type { GoogleAccount, GoogleFailureKind, GoogleSignInFailure } from './types';
export { googleFailure, isGoogleFailure } from './failure';

type Facility = GoogleSignInFacility;

type Library = typeof import('@react-native-google-signin/google-signin');

/**
 * Undefined means not tried yet; null means loading failed, which is remembered and not retried.
 */
let library: Library | null | undefined;

// Loaded on first use: a build without the native module (Expo Go, unit tests) reports Google as
// unavailable instead of failing at start.
function load(): Library | null {
  if (library === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      library = require('@react-native-google-signin/google-signin') as Library;
    } catch {
      library = null;
    }
  }
  return library;
}

let configured = false;

export const configureGoogleSignIn: Facility['configureGoogleSignIn'] = () => {
  if (configured) return;
  const lib = load();
  if (!lib) return;
  lib.GoogleSignin.configure({ webClientId: settings.googleWebClientId || undefined });
  // Set only after configure returns, so a call that threw or found no library leaves the next one
  // free to try.
  configured = true;
};

/** The client's error codes as the outcomes the screen tells apart. */
export function toGoogleFailure(error: unknown): GoogleSignInFailure {
  // An already mapped failure keeps its kind and message; it has no client code and would
  // otherwise become "other".
  if (isGoogleFailure(error)) return error;
  const lib = load();
  const code = lib && lib.isErrorWithCode(error) ? error.code : undefined;
  if (lib && code !== undefined) {
    if (code === lib.statusCodes.SIGN_IN_CANCELLED) return googleFailure('cancelled');
    if (code === lib.statusCodes.IN_PROGRESS) return googleFailure('in-progress');
    if (code === lib.statusCodes.PLAY_SERVICES_NOT_AVAILABLE) return googleFailure('unavailable');
  }
  const text =
    error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return googleFailure('other', text);
}

export const hasPlayServices: Facility['hasPlayServices'] = async () => {
  const lib = load();
  if (!lib) return false;
  try {
    return await lib.GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
  } catch (error) {
    const failure = toGoogleFailure(error);
    // Only missing Play services count as a "no"; other failures reach the caller.
    if (failure.kind === 'unavailable') return false;
    throw failure;
  }
};

export const signOut: Facility['signOut'] = async () => {
  const lib = load();
  if (!lib) return;
  try {
    await lib.GoogleSignin.signOut();
  } catch (error) {
    throw toGoogleFailure(error);
  }
};

export const signIn: Facility['signIn'] = async () => {
  const lib = load();
  if (!lib) throw googleFailure('unavailable');
  configureGoogleSignIn();
  let response: Awaited<ReturnType<Library['GoogleSignin']['signIn']>>;
  try {
    response = await lib.GoogleSignin.signIn();
  } catch (error) {
    throw toGoogleFailure(error);
  }
  // A closed chooser can also resolve, with a type other than "success", instead of rejecting with
  // a code.
  if (response.type !== 'success') throw googleFailure('cancelled');
  const { idToken, user } = response.data;
  // Without a web client id the client signs in but hands no ID token, which the service needs.
  if (!idToken) throw googleFailure('other', 'Google no entregó el token de la cuenta.');
  return { idToken, givenName: user.givenName ?? '', familyName: user.familyName ?? '' };
};

// Runs on import, so merely loading this module also loads the native library.
configureGoogleSignIn();
