/*
 * Logs an Error's message without its stack; other values go whole.
 */
import type { LogError } from './types';

export type { LogError } from './types';

export const logError: LogError = (text, error) => {
  console.error(text, error instanceof Error ? error.message : error);
};
