// Every JSON answer of the service comes in one envelope; `data` is what each route declares.
import { z } from 'zod';

export function envelope<T extends z.ZodType>(data: T) {
  return z.object({
    success: z.boolean(),
    data,
    message: z.string().nullable(),
    error: z.string().nullable(),
  });
}

/** The path parameter of one record. */
export const idParams = z.object({ id: z.string() });
