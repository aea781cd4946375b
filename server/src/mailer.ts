import type { Kysely } from 'kysely';

import type { Database } from './db/schema';
import { CONTROL_CHARS_RE } from './validation';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * A header value on one line: CR, LF and other controls become a space, so text that users wrote
 * (a company name in a subject) never starts a header of its own.
 */
export function headerText(value: string): string {
  return value.replace(CONTROL_CHARS_RE, ' ').replace(/ {2,}/g, ' ').trim();
}

/** Writes every mail to the outbox table (readable at /dev/outbox in development). */
export function outboxMailer(db: Kysely<Database>, clock: () => Date = () => new Date()): Mailer {
  return {
    async send(mail) {
      await db
        .insertInto('outbox')
        .values({
          to_address: headerText(mail.to).toLowerCase(),
          subject: headerText(mail.subject),
          body: mail.text,
          created_at: clock().toISOString(),
        })
        .execute();
    },
  };
}
