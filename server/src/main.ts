import cluster from 'node:cluster';

import type { Kysely } from 'kysely';

import { buildApp } from './app';
import { startWorkers, writerRegistrar } from './cluster';
import { runCommand } from './commands';
import { removeDeletedPictures } from './modules/companies/company-edits';
import { type ConnectionCounter, workerCounter } from './infra/connections';
import { isPostgresUrl, migrate, openDatabase } from './db';
import type { Database } from './db/schema';
import { localRegistrar, type Registrar } from './modules/vouchers/numbering';
import { healthCommand } from './infra/health';
import { settleAbandoned } from './modules/vouchers/key-settling';
import { seedIfEmpty } from './seed';
import { removePartialFiles } from './infra/storage';
import { databaseTarget, loadSettings, type Settings } from './infra/settings';
import { startWriterThread } from './modules/vouchers/writer/thread';
import { logLine } from './infra/log-line';

// PostgreSQL connections of each process when there are several (the server allows 100 by default).
const WORKER_POOL = 8;
/** New connections the kernel holds for the service before it accepts them. */
const LISTEN_BACKLOG = 4096;

/**
 * Runs `end` on the first SIGINT or SIGTERM, then exits; later signals wait for it (Ctrl-C reaches
 * the workers and then the writer's SIGTERM does too).
 */
function onStop(end: () => Promise<void>): void {
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= end().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The HTTP service of this process; the registrar says where vouchers are numbered. */
async function serve(
  db: Kysely<Database>,
  settings: Settings,
  registrar: Registrar | undefined,
  warmPrinter: boolean,
  connections?: ConnectionCounter,
  stopWriter: () => Promise<void> = async () => undefined,
): Promise<void> {
  const app = await buildApp({ db, settings, registrar, connections });
  onStop(async () => {
    // Prints and registrations in flight finish first; the browser closes with the app.
    await app.ctx.drain();
    await app.close();
    await stopWriter();
    await db.destroy();
  });
  // Room for a burst of new connections (Node's default queue is 511): past the queue, a client's
  // connection waits for its retries, a second and then three more.
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  // The first voucher should not wait for a browser to start.
  if (!warmPrinter) return;
  app.ctx.printer?.warm().catch((err: unknown) => {
    app.log.warn({ err: { message: (err as Error).message } }, 'voucher printer did not start');
  });
}

async function main(): Promise<void> {
  // The database, its journal and the storage hold every account's data: readable by the
  // service's own user only (files 0600, folders 0700), whatever the shell's umask. Workers and
  // threads inherit it.
  process.umask(0o077);
  const settings = loadSettings(process.env);
  const target = databaseTarget(settings);
  if (cluster.isWorker) {
    const db = openDatabase(target, { poolSize: WORKER_POOL });
    // One chromium started ahead is enough; the other workers start theirs when they print.
    await serve(
      db,
      settings,
      writerRegistrar(settings.writerSilentMs),
      cluster.worker?.id === 1,
      workerCounter(),
    );
    return;
  }

  const several = settings.workers > 1;
  if (several && target === ':memory:') {
    throw new Error('Con WORKERS mayor que 1 la base de datos debe ser un archivo o PostgreSQL.');
  }
  const db = openDatabase(target, several ? { poolSize: WORKER_POOL } : {});
  const [command, ...args] = process.argv.slice(2);
  // The health report reads what it can, a database out of reach included: it migrates nothing.
  if (command === 'health') {
    process.exitCode = await healthCommand(db, settings);
    await db.destroy();
    return;
  }
  await migrate(db);

  // `npm run service -- <command> ...` runs one administrative command and exits.
  if (command) {
    const code = await runCommand(db, settings, command, args);
    await db.destroy();
    process.exitCode = code;
    return;
  }

  if (settings.seedDemo) await seedIfEmpty(db, settings);
  await removePartialFiles(settings.storageDir);
  await removeDeletedPictures(db, settings.storageDir);
  // Keys whose requests an earlier run left unanswered: a retry gets its voucher or acts afresh.
  const answer = { publicOrigin: settings.publicOrigin, canPrint: settings.print.enabled };
  await settleAbandoned(db, answer);
  if (!several) {
    // An SQLite file numbers in a thread of its own (PostgreSQL batches on its own connections).
    if (isPostgresUrl(target) || target === ':memory:') {
      await serve(db, settings, undefined, true);
      return;
    }
    const writer = startWriterThread(target, settings.writerSilentMs);
    await writer.ready;
    await serve(db, settings, writer.registrar, true, undefined, writer.stop);
    return;
  }
  // The workers' registrations are numbered in a thread of this process on an SQLite file, so this
  // thread only passes jobs and answers on; PostgreSQL batches on this process's connections.
  const writer = isPostgresUrl(target) ? null : startWriterThread(target, settings.writerSilentMs);
  await writer?.ready;
  const primary = startWorkers(
    db,
    writer?.registrar ?? localRegistrar(db),
    settings.workers,
    settings.connectionsPerAddress,
    answer,
  );
  onStop(async () => {
    await primary.stop();
    await writer?.stop();
    await db.destroy();
  });
  await primary.ready;
  // Until then a worker that ends stops the service: one that cannot start would fail again.
  logLine(30, 'every worker is listening', { workers: settings.workers });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
