import type { Kysely } from 'kysely';

import type { Database } from './db/schema';
import type { FaultState } from './infra/faults';
import type { MailSender } from './infra/mail/mailer';
import type { Printer } from './infra/print/printer';
import type { RatePoller } from './modules/rates/rates';
import type { Registrar } from './modules/vouchers/numbering';
import type { PeriodFiles } from './modules/vouchers/period-files';
import type { Settings } from './infra/settings';

export interface AppContext {
  db: Kysely<Database>;
  settings: Settings;
  clock: () => Date;
  /** Delivers the outbox; wake() it after committing a queued mail. */
  mailer: MailSender;
  rates: RatePoller;
  /** Folder served at /storage; a record's "storage/x/y" path is the file <storageDir>/x/y. */
  storageDir: string;
  /** Prints voucher documents; null when this service has no chromium to print with. */
  printer: Printer | null;
  /** Numbers and stores vouchers: here, or in the writing process when there are several. */
  registrar: Registrar;
  /** Stops taking requests (new ones get a 503) and resolves once those in flight are answered. */
  drain: () => Promise<void>;
  /** The faults seen, for the health report. */
  faults: FaultState;
  /** Requests being answered now. */
  inFlight: () => number;
  /** The period files built and kept (declarations, the relation workbook). */
  periodFiles: PeriodFiles;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
