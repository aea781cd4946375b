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

/** The body of a request that needs none (its path says it all). */
export const noBody = z.object({}).optional();

/** A refusal: no data, the reason in `message` and, as screens show it, in `error`. */
export const refusalSchema = envelope(z.null());

/** An answer that is a file of `mediaType` rather than JSON. */
export function fileAnswer(mediaType: string, description: string) {
  return {
    description,
    content: { [mediaType]: { schema: z.string().meta({ format: 'binary' }) } },
  };
}
