/** What the app needs from a successful Google sign-in. Missing names come as empty texts. */
export type GoogleAccount = {
  idToken: string;
  givenName: string;
  familyName: string;
};

/** How a Google sign-in call failed: the three outcomes the screen names, or any other with its text. */
export type GoogleFailureKind = 'cancelled' | 'in-progress' | 'unavailable' | 'other';

/** The error every facility call rejects with. */
export type GoogleSignInFailure = Error & { kind: GoogleFailureKind };

export type GoogleSignInFacility = {
  /** Configures the client with the web client id setting; later calls do nothing. */
  configureGoogleSignIn(): void;
  /** Whether Google Play services can be used here; false when they are missing. */
  hasPlayServices(): Promise<boolean>;
  signOut(): Promise<void>;
  /** The interactive account chooser. A closed chooser rejects as "cancelled". */
  signIn(): Promise<GoogleAccount>;
};
