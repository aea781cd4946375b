// A voucher's invoice lines as stored: the JSON text of the lines the app sent, with what registration
// derived. Read here only, so every reader agrees on what a damaged text gives.
import { z } from 'zod';

/** A stored line: a record whose fields the readers check one by one (old rows lack newer fields). */
export const storedLineSchema = z.record(z.string(), z.unknown());

export type StoredLine = z.infer<typeof storedLineSchema>;

const storedLinesSchema = z.array(z.unknown());

/** The lines of a stored JSON text; a text that is not a list gives none, and an entry that is no record is left out. */
export function readStoredLines(text: string): StoredLine[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const list = storedLinesSchema.safeParse(value);
  if (!list.success) return [];
  return list.data.filter((line): line is StoredLine => storedLineSchema.safeParse(line).success);
}

/**
 * The lines as the rule book's line type `T`: registration checked them with that type's schema before
 * storing them, so a reader of the voucher's own kind takes them as such.
 */
export function readLinesAs<T>(text: string): T[] {
  return readStoredLines(text) as unknown[] as T[];
}
