/** Diagnostic log: a fixed text followed by the error. Never pass tokens or passwords. */
export type LogError = (text: string, error?: unknown) => void;
