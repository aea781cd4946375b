import type { Kysely } from 'kysely';

import type { Database } from './db/schema';
import { CONTROL_CHARS_RE } from './validation';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /**
   * The code or link token the text carries. The outbox keeps it apart from the body and drops it
   * once it is used, replaced or past its life, so stored mails stop handing over accounts.
   */
  secret?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export const RESET_SUBJECT = 'Restablecer contraseña';

/** Where a mail's secret stood in its stored body. */
const SECRET_MARK = '\u0000secreto\u0000';
const SPENT = '[vencido o ya usado]';

/**
 * A header value on one line: CR, LF and other controls become a space, so text that users wrote
 * (a company name in a subject) never starts a header of its own.
 */
export function headerText(value: string): string {
  return value.replace(CONTROL_CHARS_RE, ' ').replace(/ {2,}/g, ' ').trim();
}

/** A stored body as it is to be read or delivered: with its secret while it still counts. */
export function mailBody(body: string, secret: string | null): string {
  return body.split(SECRET_MARK).join(secret ?? SPENT);
}

/** Drops the secrets of the mails of one kind (subject) to an address: used, replaced or void. */
export async function forgetSecrets(
  db: Kysely<Database>,
  to: string,
  subject: string,
): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ secreto: null })
    .where('to_address', '=', headerText(to).toLowerCase())
    .where('subject', '=', subject)
    .where('secreto', 'is not', null)
    .execute();
}

/**
 * Writes every mail to the outbox table (readable at /dev/outbox in development). Secrets older
 * than `secretLifeMs` (the longest life of a code or link) are dropped on the way.
 */
export function outboxMailer(
  db: Kysely<Database>,
  clock: () => Date = () => new Date(),
  secretLifeMs = 24 * 60 * 60_000,
): Mailer {
  return {
    async send(mail) {
      const now = clock();
      const secret = mail.secret && mail.text.includes(mail.secret) ? mail.secret : null;
      await db
        .updateTable('outbox')
        .set({ secreto: null })
        .where('secreto', 'is not', null)
        .where('created_at', '<', new Date(now.getTime() - secretLifeMs).toISOString())
        .execute();
      await db
        .insertInto('outbox')
        .values({
          to_address: headerText(mail.to).toLowerCase(),
          subject: headerText(mail.subject),
          body: secret ? mail.text.split(secret).join(SECRET_MARK) : mail.text,
          secreto: secret,
          created_at: now.toISOString(),
        })
        .execute();
    },
  };
}
