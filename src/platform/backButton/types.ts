/**
 * Keeps the system's back action inside the app: on the phone the back button, in the browser its back
 * button. Back does nothing at the shell (open dialogs close themselves first). Returns the release.
 */
export type HoldBackButton = () => () => void;
