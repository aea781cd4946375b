import { googleFailure } from './failure';
import type { GoogleSignInFacility } from './types';

export type { GoogleAccount, GoogleFailureKind, GoogleSignInFailure } from './types';
export { googleFailure, isGoogleFailure } from './failure';

type Facility = GoogleSignInFacility;

// Google sign-in is not offered in the browser: Play services count as unavailable.
export const configureGoogleSignIn: Facility['configureGoogleSignIn'] = () => {};

export const hasPlayServices: Facility['hasPlayServices'] = async () => {
  return false;
};

export const signOut: Facility['signOut'] = async () => {};

export const signIn: Facility['signIn'] = async () => {
  throw googleFailure('unavailable');
};
