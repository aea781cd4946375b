import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import nodemailer, { type Transporter } from 'nodemailer';

import type { Database } from '../../db/schema';
import type { Settings } from '../settings';
import { CONTROL_CHARS_RE, EMAIL_RE } from '../validation';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** A stored file ("storage/..." path) sent along under the given name. */
  attachment?: { path: string; name: string };
  /**
   * The code or link token the mail carries. The outbox keeps it apart from the stored bodies and
   * drops it once the mail is delivered, or the code or link is used, replaced or past its life.
   */
  secret?: string;
}

/**
 * Where a mail's secret stood in its stored bodies. A private-use character, not NUL: PostgreSQL
 * refuses NUL in text. Bodies stored with the NUL mark are still read.
 */
const SECRET_MARK = '\uE000secreto\uE000';
const STORED_MARKS = /\uE000secreto\uE000|\u0000secreto\u0000/;
const SPENT = '[vencido o ya usado]';

/**
 * A header value on one line: CR, LF and other controls become a space, so text that users wrote
 * (a company name in a subject) never starts a header of its own.
 */
export function headerText(value: string): string {
  return value.replace(CONTROL_CHARS_RE, ' ').replace(/ {2,}/g, ' ').trim();
}

/** A stored body as it is to be read or delivered: with its secret while it still counts. */
export function mailBody<T extends string | null>(body: T, secret: string | null): T {
  return (body === null ? null : body.split(STORED_MARKS).join(secret ?? SPENT)) as T;
}

function withoutSecret<T extends string | null>(body: T, secret: string | null): T {
  return (secret && body !== null ? body.split(secret).join(SECRET_MARK) : body) as T;
}

/** Drops the secrets of the mails of one kind (subject) to an address: used or replaced. */
export async function forgetSecrets(
  db: Kysely<Database>,
  to: string,
  subject: string,
): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ secreto: null })
    .where('to_address', '=', to.trim().toLowerCase())
    .where('subject', '=', subject)
    .where('secreto', 'is not', null)
    .execute();
}

/** Drops the secrets of mails queued before `before`: no code or link lives that long. */
export async function forgetStaleSecrets(db: Kysely<Database>, before: string): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ secreto: null })
    .where('secreto', 'is not', null)
    .where('created_at', '<', before)
    .execute();
}

/**
 * Queues a mail in the outbox. Called with the transaction of what causes the mail, so the
 * mail exists exactly when its cause does; the sender delivers it afterwards.
 */
export async function queueMail(db: Kysely<Database>, mail: Mail, now: string): Promise<void> {
  // One plain address, by the forms' own rule: never a list, a display name or a group that
  // could add recipients.
  const to = mail.to.trim().toLowerCase();
  if (!EMAIL_RE.test(to)) {
    throw new Error('La dirección de destino del correo no es válida.');
  }
  const secret = mail.secret && mail.text.includes(mail.secret) ? mail.secret : null;
  await db
    .insertInto('outbox')
    .values({
      to_address: to,
      subject: headerText(mail.subject),
      body: withoutSecret(mail.text, secret),
      html: withoutSecret(mail.html, secret),
      secreto: secret,
      attachment_path: mail.attachment?.path ?? null,
      attachment_name: mail.attachment ? headerText(mail.attachment.name) : null,
      next_attempt_at: null,
      created_at: now,
    })
    .execute();
}

/** The newest mails queued to the address (at most 200), as they read: with their secrets while they count. */
export async function outboxOf(db: Kysely<Database>, to: string) {
  const rows = await db
    .selectFrom('outbox')
    .select(['id', 'to_address as to', 'subject', 'body', 'secreto', 'created_at'])
    .where('to_address', '=', to)
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  return rows.map(({ body, secreto, ...mail }) => ({ ...mail, text: mailBody(body, secreto) }));
}

/** Delivers the outbox. wake() after a commit that queued mail. */
export interface MailSender {
  wake(): void;
  /** Resolves once no mail is due (tests). */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

/** Without SMTP the mails stay in the outbox (the development reader shows them). */
export const keepInOutbox: MailSender = {
  wake() {},
  idle: async () => {},
  stop: async () => {},
};

const MAX_PAUSE_MS = 60 * 60 * 1000;
/** A claimed mail is left alone this long by other senders (and after a crash mid-delivery). */
const LEASE_MS = 5 * 60 * 1000;
/** Mail queued by another process (a command, another instance) is found within this time. */
const POLL_MS = 30 * 1000;
/** Mails on their way at once, each over a connection of the transport's pool. */
const SENDERS = 4;

/**
 * A mail's Message-ID, the same at every attempt (and from every instance): a delivery repeated
 * after a crash, before the mail was marked sent, is one mail to the receiver, who drops the copy.
 */
export function messageIdOf(mail: { id: number; created_at: string }, from: string): string {
  const domain = /@([^>\s]+)/.exec(from)?.[1] ?? 'retenciones.local';
  return `<${mail.id}.${Date.parse(mail.created_at) || 0}@${domain}>`;
}

interface SmtpError {
  message?: string;
  code?: string;
  responseCode?: number;
}

export function smtpTransport(settings: Settings): Transporter {
  let url: URL;
  try {
    url = new URL(settings.smtpUrl);
  } catch {
    throw new Error('SMTP_URL no es una dirección válida (smtp://servidor:puerto).');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new Error('SMTP_URL debe empezar por smtp:// o smtps://.');
  }
  const secure = url.protocol === 'smtps:';
  const user = settings.smtpUser || decodeURIComponent(url.username);
  const pass = settings.smtpPassword || decodeURIComponent(url.password);
  return nodemailer.createTransport({
    host: url.hostname,
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    ...(user ? { auth: { user, pass } } : {}),
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
    // Connections kept open and shared by the senders: a new one a mail cost more than the mail.
    pool: true,
    maxConnections: SENDERS,
  });
}

export function startMailSender(opts: {
  db: Kysely<Database>;
  settings: Settings;
  clock: () => Date;
  storageDir: string;
  log: FastifyBaseLogger;
  transport: Transporter;
}): MailSender {
  const { db, settings, clock, storageDir, log, transport } = opts;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  async function claimNext() {
    for (;;) {
      const now = clock().toISOString();
      const mail = await db
        .selectFrom('outbox')
        .selectAll()
        .where('estado', '=', 'pendiente')
        .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', now)]))
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (!mail) return undefined;
      const claimed = await db
        .updateTable('outbox')
        .set({ next_attempt_at: new Date(clock().getTime() + LEASE_MS).toISOString() })
        .where('id', '=', mail.id)
        .where('estado', '=', 'pendiente')
        .where('next_attempt_at', mail.next_attempt_at === null ? 'is' : '=', mail.next_attempt_at)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 1) return mail;
    }
  }

  async function deliver(mail: NonNullable<Awaited<ReturnType<typeof claimNext>>>) {
    const attempts = mail.attempts + 1;
    try {
      const attachments = [];
      if (mail.attachment_path) {
        const file = path.join(storageDir, mail.attachment_path.replace(/^storage\//, ''));
        attachments.push({
          filename: mail.attachment_name ?? path.basename(file),
          content: await fs.readFile(file),
          contentType: 'application/pdf',
        });
      }
      await transport.sendMail({
        messageId: messageIdOf(mail, settings.mailFrom),
        from: settings.mailFrom,
        to: mail.to_address,
        subject: mail.subject,
        text: mailBody(mail.body, mail.secreto),
        ...(mail.html ? { html: mailBody(mail.html, mail.secreto) } : {}),
        attachments,
      });
      await db
        .updateTable('outbox')
        // Delivered: the stored copy no longer carries the code or link.
        .set({
          estado: 'enviado',
          attempts,
          sent_at: clock().toISOString(),
          last_error: null,
          secreto: null,
        })
        .where('id', '=', mail.id)
        .execute();
      log.info({ mail: mail.id, attempts }, 'mail sent');
    } catch (err) {
      const { message, code, responseCode } = err as SmtpError;
      const reason = `${code ?? 'error'}: ${message ?? String(err)}`.slice(0, 500);
      // A refusal (5xx: no such mailbox, message refused) or a missing file never gets better.
      const permanent =
        (typeof responseCode === 'number' && responseCode >= 500) || code === 'ENOENT';
      const failed = permanent || attempts >= settings.mailMaxAttempts;
      const pause = Math.min(settings.mailRetryMs * 2 ** (attempts - 1), MAX_PAUSE_MS);
      await db
        .updateTable('outbox')
        .set({
          attempts,
          last_error: reason,
          ...(failed
            ? { estado: 'fallido' as const, next_attempt_at: null }
            : { next_attempt_at: new Date(clock().getTime() + pause).toISOString() }),
        })
        .where('id', '=', mail.id)
        .execute();
      log.warn({ mail: mail.id, attempts, failed, reason }, 'mail not delivered');
    }
  }

  // Several senders, each claiming the next mail due (a claim is taken once), until none is left.
  async function run() {
    const sender = async () => {
      for (;;) {
        if (stopped) return;
        const mail = await claimNext();
        if (!mail) return;
        await deliver(mail);
      }
    };
    await Promise.all(Array.from({ length: SENDERS }, sender));
  }

  /** Sleeps until the next retry is due (or the poll time). */
  async function schedule() {
    if (stopped) return;
    const next = await db
      .selectFrom('outbox')
      .select((eb) => eb.fn.min('next_attempt_at').as('due'))
      .where('estado', '=', 'pendiente')
      .executeTakeFirst();
    const due = typeof next?.due === 'string' ? Date.parse(next.due) - clock().getTime() : POLL_MS;
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(wake, Math.max(10, Math.min(due, POLL_MS)));
    timer.unref();
  }

  function wake() {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    if (timer) clearTimeout(timer);
    timer = null;
    running = run()
      .catch((err: unknown) => {
        log.error({ err: { message: (err as Error).message } }, 'mail sender failed');
      })
      .then(() => (again ? undefined : schedule()))
      .catch(() => undefined)
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          wake();
        }
      });
  }

  return {
    wake,
    async idle() {
      while (running) await running;
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      while (running) await running;
      transport.close();
    },
  };
}
