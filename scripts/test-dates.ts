// `npm run test:dates [-- INSTANT ...] [JOURNEY ...] [--engine sqlite|postgres] [--no-e2e] [--no-service]`: the service
// suite and the journeys that touch periods, with the machine's clock at chosen instants (Debian's
// `faketime`). Without an instant, every instant of the list below. Chromium does not run under
// libfaketime: a `chromium` first on PATH drops it and execs the real one, and each journey's page gets
// the same instant (E2E_PAGE_CLOCK) in another zone (E2E_BROWSER_TZ, UTC by default), so app, service and
// journey share one instant and the app must date by Caracas.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium, freePort } from '../e2e/servers';

/** Where the calendar turns in Caracas (UTC−4): fortnights, months, February, the year. */
export const INSTANTS = [
  '2027-02-01T00:10-04:00',
  '2027-05-15T23:55-04:00',
  '2027-05-16T00:05-04:00',
  '2027-02-28T23:55-04:00',
  '2028-02-29T23:55-04:00',
  '2027-12-31T23:55-04:00',
];

/** The journeys that issue, declare or summarise a dated thing. */
const JOURNEYS = [
  'issue',
  'declare',
  'accountant',
  'history',
  'sustraendo',
  'verify',
  'create',
  'solo',
  'arc',
];

const root = path.resolve(import.meta.dirname, '..');

interface Options {
  instants: string[];
  journeys: string[];
  engine: string | undefined;
  service: boolean;
  e2e: boolean;
}

function parseArgs(args: string[]): Options {
  const options: Options = {
    instants: [],
    journeys: [],
    engine: undefined,
    service: true,
    e2e: true,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--engine') options.engine = args[++i];
    else if (arg === '--no-e2e') options.e2e = false;
    else if (arg === '--no-service') options.service = false;
    else if (JOURNEYS.includes(arg)) options.journeys.push(arg);
    else if (Number.isNaN(Date.parse(arg)))
      throw new Error(`neither an instant nor a journey: ${arg}`);
    else options.instants.push(arg);
  }
  if (options.instants.length === 0) options.instants = INSTANTS;
  if (options.journeys.length === 0) options.journeys = JOURNEYS;
  return options;
}

/** A `chromium` that leaves the fake clock behind, in a folder to put first on PATH. */
function realClockChromium(): string {
  const real = findChromium();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'real-clock-chromium-'));
  const wrapper = path.join(dir, 'chromium');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nunset LD_PRELOAD FAKETIME FAKETIME_DONT_FAKE_MONOTONIC\nexec ${JSON.stringify(real)} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return dir;
}

function run(label: string, instant: string, command: string[], env: NodeJS.ProcessEnv): boolean {
  console.log(`\n# ${instant}: ${label}`);
  const result = spawnSync('faketime', [instant, process.execPath, '--import', 'tsx', ...command], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, FAKETIME_DONT_FAKE_MONOTONIC: '1' },
  });
  if (result.error) throw result.error;
  return result.status === 0;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  if (spawnSync('faketime', ['-v']).error) {
    throw new Error('faketime is missing: apt-get install faketime');
  }
  const failed: string[] = [];
  const wrapperDir = realClockChromium();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${wrapperDir}${path.delimiter}${process.env.PATH ?? ''}`,
    CHROMIUM_PATH: path.join(wrapperDir, 'chromium'),
    PRINT_CHROMIUM: path.join(wrapperDir, 'chromium'),
  };
  // One export for every instant: with a fixed service port the later runs reuse the first one's.
  const e2eEnv: NodeJS.ProcessEnv = {
    ...env,
    E2E_PAGE_CLOCK: '1',
    // A desk outside Caracas, where the day turns four hours earlier: the app still dates by Caracas.
    E2E_BROWSER_TZ: process.env.E2E_BROWSER_TZ ?? 'UTC',
    E2E_SERVICE_PORT: String(await freePort()),
    E2E_DIST: path.join(wrapperDir, 'dist'),
    E2E_REUSE_DIST: '1',
  };
  try {
    // Built on the real clock: tsc compares file times.
    if (
      spawnSync('npm', ['run', '--silent', 'build:service'], { cwd: root, stdio: 'inherit' }).status
    ) {
      throw new Error('the service did not build');
    }
    for (const instant of options.instants) {
      if (options.service) {
        // One engine a run: a run that began at 23:55 ends before midnight.
        for (const engine of ['sqlite', 'postgres']) {
          if (options.engine && options.engine !== engine) continue;
          const ok = run(
            `service tests (${engine})`,
            instant,
            ['server/test/run.ts', '--engine', engine],
            env,
          );
          if (!ok) failed.push(`${instant} service ${engine}`);
        }
      }
      if (options.e2e) {
        // One service a journey, each started at the instant.
        for (const journey of options.journeys) {
          const ok = run(`journey ${journey}`, instant, ['e2e/run.ts', journey], e2eEnv);
          if (!ok) failed.push(`${instant} journey ${journey}`);
        }
      }
    }
  } finally {
    rmSync(wrapperDir, { recursive: true, force: true });
  }
  console.log(
    failed.length === 0
      ? `\n# dates: every run passed at ${options.instants.join(', ')}`
      : `\n# dates: failed:\n${failed.map((f) => `#   ${f}`).join('\n')}`,
  );
  process.exitCode = failed.length === 0 ? 0 : 1;
}

void main();
