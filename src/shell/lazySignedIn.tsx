// On the phone the whole app is one bundle: the signed-in part is imported as it is.
export { SignedIn } from './signedIn';
