import { buildApp } from './app';
import { runCommand } from './commands';
import { migrate, openDatabase } from './db';
import { seedIfEmpty } from './seed';
import { databaseTarget, loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const db = openDatabase(databaseTarget(settings));
  await migrate(db);

  // `npm run service -- <command> ...` runs one administrative command and exits.
  const [command, ...args] = process.argv.slice(2);
  if (command) {
    const code = await runCommand(db, settings, command, args);
    await db.destroy();
    process.exitCode = code;
    return;
  }

  if (settings.seedDemo) await seedIfEmpty(db, settings);
  const app = await buildApp({ db, settings });
  const stop = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  await app.listen({ port: settings.port, host: settings.host });
  // The first voucher should not wait for a browser to start.
  app.ctx.printer?.warm().catch((err: unknown) => {
    app.log.warn({ err: { message: (err as Error).message } }, 'voucher printer did not start');
  });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
