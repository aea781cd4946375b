/*
 * Tags plain Errors with a kind and recognises them by that tag, so an Error carrying only a code
 * does not count.
 */
import type { GoogleFailureKind, GoogleSignInFailure } from './types';

export function googleFailure(kind: GoogleFailureKind, message = ''): GoogleSignInFailure {
  return Object.assign(new Error(message), { kind });
}

const KINDS: readonly string[] = ['cancelled', 'in-progress', 'unavailable', 'other'];

export function isGoogleFailure(error: unknown): error is GoogleSignInFailure {
  return (
    error instanceof Error && KINDS.includes(String((error as Partial<GoogleSignInFailure>).kind))
  );
}
