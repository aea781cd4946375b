// `npm start`: the local service (its database created, migrated and seeded on first run)
// and the Expo web server beside it. Ctrl-C stops both; a service that dies is started again (the web app
// stays), unless it keeps dying.
//   npm start                  service + Expo web (WEB_PORT, default 8081)
//   npm start -- --service-only
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';

import { loadSettings } from '../server/src/infra/settings';

const root = path.resolve(__dirname, '..');
const serviceOnly = process.argv.includes('--service-only');
const webPort = Number(process.env.WEB_PORT ?? 8081);
if (!Number.isInteger(webPort) || webPort < 1 || webPort > 65535) {
  console.error(`WEB_PORT debe ser un puerto entre 1 y 65535, no "${process.env.WEB_PORT}".`);
  process.exit(2);
}

/**
 * The service must take requests from the web app this command serves, on whatever WEB_PORT: its two
 * addresses join the CORS_ORIGINS given (or are the whole list when none is).
 */
function corsOrigins(given: string | undefined): string {
  const served = [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`];
  const listed = (given ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return [...new Set([...listed, ...served])].join(',');
}

// Development defaults: the outbox reader is on (to read verification codes) and the demo is seeded.
const serviceEnv: NodeJS.ProcessEnv = {
  ...process.env,
  DEV_MODE: process.env.DEV_MODE ?? '1',
  SEED_DEMO: process.env.SEED_DEMO ?? '1',
  CORS_ORIGINS: corsOrigins(process.env.CORS_ORIGINS),
  // Invitations link to the web app this command serves.
  APP_URL: process.env.APP_URL ?? (serviceOnly ? '' : `http://localhost:${webPort}`),
  // The outbox holds codes and reset links: other machines (a phone) read it only with this key.
  DEV_OUTBOX_KEY: process.env.DEV_OUTBOX_KEY ?? crypto.randomBytes(12).toString('base64url'),
};
const settings = loadSettings(serviceEnv);
const serviceOrigin = `http://localhost:${settings.port}`;

const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
  }
  setTimeout(() => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    process.exit(code);
  }, 5000).unref();
  Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve();
          else child.once('exit', () => resolve());
        }),
    ),
  ).then(() => process.exit(code));
}

/** A service that dies this many times within RESTART_WINDOW_MS is given up, and everything stops. */
const RESTARTS = 5;
const RESTART_WINDOW_MS = 60_000;

/** Whether a child that died now is started again, given its earlier deaths (times in ms). */
function restartAllowed(deaths: readonly number[], now: number): boolean {
  return deaths.filter((at) => now - at < RESTART_WINDOW_MS).length < RESTARTS;
}

function start(
  name: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  restart = false,
  deaths: number[] = [],
): ChildProcess {
  const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    const how = signal ?? `código ${code}`;
    const now = Date.now();
    if (restart && restartAllowed(deaths, now)) {
      deaths.push(now);
      children.splice(children.indexOf(child), 1);
      console.error(`\n${name} terminó (${how}); se inicia de nuevo.`);
      setTimeout(() => {
        if (!stopping) start(name, command, args, env, restart, deaths);
      }, 1000);
      return;
    }
    console.error(
      restart
        ? `\n${name} terminó (${how}) ${RESTARTS} veces en un minuto; deteniendo todo.`
        : `\n${name} terminó (${how}); deteniendo todo.`,
    );
    stopAll(code ?? 1);
  });
  return child;
}

async function waitForService(timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (stopping) throw new Error('el servicio se detuvo');
    try {
      const res = await fetch(`http://127.0.0.1:${settings.port}/rates`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  throw new Error(`el servicio no respondió en ${timeoutMs / 1000} s`);
}

/** The SQLite file, or the PostgreSQL server and database (never the password). */
function databaseLabel(): string {
  if (!settings.databaseUrl) return settings.dbFile;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.host}${url.pathname}`;
}

async function main(): Promise<void> {
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));

  start('El servicio', process.execPath, ['server/dist/main.js'], serviceEnv, true);
  await waitForService(60_000);

  const lines = [
    '',
    '  Servicio local:   ' + serviceOrigin + '   (API: ' + serviceOrigin + '/api/v1/)',
    '  Base de datos:    ' + databaseLabel(),
    settings.devMode ? '  Correos (dev):    ' + serviceOrigin + '/dev/outbox?to=<correo>' : '',
    settings.devMode && settings.devOutboxKey
      ? '                    desde otra máquina, agregue &clave=' + settings.devOutboxKey
      : '',
    serviceOnly ? '' : '  App web (Expo):   http://localhost:' + webPort,
    '  Orígenes web:     ' + settings.corsOrigins.join(', '),
    '  Cuenta demo:      ' + settings.demoEmail + '  /  contraseña: ' + settings.demoPassword,
    '  Aprobar un pago:  npm run service -- list-orders   |   npm run service -- approve-order ID',
    '  Ctrl-C detiene todo.',
    '',
  ];
  console.log(lines.filter((line) => line !== '').join('\n') + '\n');

  if (!serviceOnly) {
    // Expo's own binary (not npx), so a stop signal reaches it directly.
    const expo = path.join(
      root,
      'node_modules',
      '.bin',
      process.platform === 'win32' ? 'expo.cmd' : 'expo',
    );
    start('Expo', expo, ['start', '--web', '--port', String(webPort)], {
      ...process.env,
      EXPO_PUBLIC_API_ORIGIN: process.env.EXPO_PUBLIC_API_ORIGIN ?? serviceOrigin,
      // Keeps Expo from rewriting the shared tsconfig.json.
      EXPO_NO_TYPESCRIPT_SETUP: '1',
    });
  }
}

main().catch((err: unknown) => {
  console.error(`No se pudo iniciar: ${err instanceof Error ? err.message : String(err)}`);
  stopAll(1);
});
