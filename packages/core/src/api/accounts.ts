// Accounts and sessions: what sign-in, registration and the profile answer.
import { z } from 'zod';

import { envelope } from './envelope';

/** The user record answers carry: never a hash, a token or a code. */
export const publicUserSchema = z.object({
  id: z.number(),
  name: z.string(),
  last_name: z.string(),
  email: z.string(),
  email_verified_at: z.string().nullable(),
});

/** A new session's token and its user. */
export const signInSchema = z.object({
  access_token: z.string(),
  token_type: z.literal('Bearer'),
  user: publicUserSchema.extend({ email_token: z.null().optional() }),
});

export const signInAnswer = envelope(signInSchema);
export const userAnswer = envelope(publicUserSchema);

/** An answer that carries only its message. */
export const messageAnswer = envelope(z.null());

/** The password-reset request's query. */
export const resetQuerySchema = z.object({ email: z.string().optional() });
