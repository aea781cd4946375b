import { type AddressInfo, createServer, type Server } from 'node:net';

import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export const SMTP_USER = 'envios';
export const SMTP_PASSWORD = 'cl@ve segura';

/**
 * A real SMTP server on localhost that keeps every message it accepts, parsed. It asks for the
 * user and password above (over plain text, as a local relay may).
 */
export interface SmtpSink {
  port: number;
  /** smtp:// address with the credentials in it. */
  url: string;
  messages: ParsedMail[];
  /** Resolves once `count` messages have arrived (rejects after 10 s). */
  waitFor(count: number): Promise<ParsedMail[]>;
  stop(): Promise<void>;
  /**
   * Stops answering SMTP but keeps the port, dropping every connection at once. A closed port is no
   * "down" server under parallel tests: it may be taken by another test's listener, or a retry's own
   * source port may land on it and connect the socket to itself ("Greeting never received").
   */
  down(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
}

export async function startSmtpSink(
  opts: { port?: number; refuse?: (to: string) => string | null } = {},
): Promise<SmtpSink> {
  const messages: ParsedMail[] = [];
  const waiters: (() => void)[] = [];
  let server: SMTPServer | null = null;
  let holder: Server | null = null;
  const release = async () => {
    const held = holder;
    holder = null;
    if (held) await new Promise<void>((resolve) => held.close(() => resolve()));
  };
  let port = opts.port ?? 0;

  const make = () =>
    new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      logger: false,
      onAuth(auth, _session, done) {
        if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) {
          done(null, { user: auth.username });
        } else {
          done(new Error('Credenciales inválidas'));
        }
      },
      onRcptTo(address, _session, done) {
        const refusal = opts.refuse?.(address.address) ?? null;
        if (refusal) {
          const err = new Error(refusal) as Error & { responseCode: number };
          err.responseCode = 550;
          done(err);
        } else {
          done();
        }
      },
      onData(stream, _session, done) {
        simpleParser(stream)
          .then((mail) => {
            messages.push(mail);
            for (const wake of waiters.splice(0)) wake();
            done();
          })
          .catch((err: Error) => done(err));
      },
    });

  const sink: SmtpSink = {
    get port() {
      return port;
    },
    get url() {
      return `smtp://${SMTP_USER}:${encodeURIComponent(SMTP_PASSWORD)}@127.0.0.1:${port}`;
    },
    messages,
    waitFor(count) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`expected ${count} mails, got ${messages.length}`)),
          10_000,
        );
        const check = () => {
          if (messages.length >= count) {
            clearTimeout(timer);
            resolve(messages);
          } else {
            waiters.push(check);
          }
        };
        check();
      });
    },
    async stop() {
      const running = server;
      server = null;
      if (running) await new Promise<void>((resolve) => running.close(() => resolve()));
      await release();
    },
    async down() {
      await sink.stop();
      const dropping = createServer((socket) => socket.destroy());
      await new Promise<void>((resolve, reject) => {
        dropping.once('error', reject);
        dropping.listen(port, '127.0.0.1', () => resolve());
      });
      holder = dropping;
    },
    async start() {
      await release();
      server = make();
      const listening = server;
      await new Promise<void>((resolve, reject) => {
        listening.once('error', reject);
        listening.listen(port, '127.0.0.1', () => resolve());
      });
      port = (listening.server.address() as AddressInfo).port;
    },
  };
  await sink.start();
  return sink;
}
