// On the web the signed-in tabs and all that only they use are a chunk of their own, fetched
// after the sign-in: the first screen loads none of it.
import { lazy } from 'react';

export const SignedIn = lazy(() =>
  import('./signedIn').then(({ SignedIn: shell }) => ({ default: shell })),
);
