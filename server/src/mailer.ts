import type { Kysely } from 'kysely';

import type { Database } from './db/schema';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Writes every mail to the outbox table (readable at /dev/outbox in development). */
export function outboxMailer(db: Kysely<Database>, clock: () => Date = () => new Date()): Mailer {
  return {
    async send(mail) {
      await db
        .insertInto('outbox')
        .values({
          to_address: mail.to.trim().toLowerCase(),
          subject: mail.subject,
          body: mail.text,
          created_at: clock().toISOString(),
        })
        .execute();
    },
  };
}
