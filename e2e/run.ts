// Runs the browser journeys: `npm run test:e2e [-- [--repeat N] name ...]` runs those whose file name contains a
// name (all by default), N times over (default once) on one web build and service.
// Settings: E2E_DIST (export folder, default e2e/.dist), E2E_REUSE_DIST=1 (keep an export made for the same
// service origin), E2E_SERVICE_PORT (fixed service port, so an export can be reused), CHROMIUM_PATH,
// E2E_JOURNEY_TIMEOUT (seconds per journey, default 240).
import { readdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ARTIFACTS, Harness, ROOT, type Journey, type JourneyOptions } from './harness';

const JOURNEYS = path.join(ROOT, 'e2e', 'journeys');
/**
 * Both picks the journey files and is cut off their names for reports: login.journey.ts is
 * reported as login.
 */
const SUFFIX = '.journey.ts';

type Options = { repeat: number; filters: string[] };

/** The command line: `--repeat N` (or `--repeat=N`) and journey names, in any order. */
function parseArgs(args: string[]): Options {
  const filters: string[] = [];
  let repeat = 1;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // A bare `--` is skipped wherever it stands; what follows it is still read as options.
    if (arg === '--') continue;
    if (arg === '--repeat' || arg.startsWith('--repeat=')) {
      // For `--repeat 3 login`, `++i` takes the 3 and steps past it, so login is read next as a
      // filter. With nothing after `--repeat` the value is undefined, Number gives NaN and the
      // check below refuses it.
      const value = arg === '--repeat' ? args[++i] : arg.slice('--repeat='.length);
      repeat = Number(value);
      if (!Number.isInteger(repeat) || repeat < 1) {
        throw new Error(
          `--repeat wants a whole number of runs from 1 up, not ${value ?? '(nothing)'}`,
        );
      }
    } else if (arg.startsWith('--')) {
      throw new Error(`unknown option ${arg} (known: --repeat N)`);
    } else {
      filters.push(arg);
    }
  }
  return { repeat, filters };
}

/**
 * Sorted, so the journeys run in the same order whatever order the folder is listed in. Filters
 * are alternatives, and a file that matches several still runs once per round. They are tested
 * against the whole file name, suffix included, so the filter "journey" picks every file.
 */
function pickJourneys(filters: string[]): string[] {
  const all = readdirSync(JOURNEYS)
    .filter((file) => file.endsWith(SUFFIX))
    .sort();
  return filters.length === 0 ? all : all.filter((file) => filters.some((f) => file.includes(f)));
}

/**
 * The race only stops the waiting: work that loses is not cancelled and goes on until something it
 * uses is closed. Clearing the timer once either side settles keeps a finished journey's timeout
 * from staying pending.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

const describe = (error: unknown): string =>
  error instanceof Error ? (error.stack ?? error.message) : String(error);

/**
 * Rounds count from 1; round 0 with an empty screenshot marks a failure outside any journey, and
 * the summary then prints neither.
 */
type Failure = { name: string; round: number; screenshot: string };

/**
 * Resolves to the process exit code: 0 when all runs passed, 1 for failures or no matching
 * journey, 2 for a bad command line.
 */
async function main(): Promise<number> {
  let options: Options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`e2e: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
  const { repeat, filters } = options;
  const files = pickJourneys(filters);
  if (files.length === 0) {
    console.error(`e2e: no journey matches ${filters.join(', ') || '(none in e2e/journeys)'}`);
    return 1;
  }
  const perJourney = Number(process.env.E2E_JOURNEY_TIMEOUT ?? 240) * 1000;
  const dist = path.resolve(process.env.E2E_DIST ?? path.join(ROOT, 'e2e', '.dist'));
  const servicePort = process.env.E2E_SERVICE_PORT
    ? Number(process.env.E2E_SERVICE_PORT)
    : undefined;

  const harness = new Harness();
  // Guards against the other signal arriving while the first one's teardown is still running, so
  // the handlers start it once.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`e2e: ${signal}, stopping`);
    await harness.tearDown();
    process.exit(130);
  };
  // Each listener is removed when it fires, so a second signal of the same kind gets Node's
  // default action and ends the process without waiting for the teardown.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  const started = Date.now();
  const failures: Failure[] = [];
  let runs = 0;
  try {
    await harness.setUp({ dist, reuseDist: process.env.E2E_REUSE_DIST === '1', servicePort });
    for (let round = 1; round <= repeat; round++) {
      if (repeat > 1) console.log(`e2e: round ${round} of ${repeat}`);
      for (const file of files) {
        const name = file.slice(0, -SUFFIX.length);
        // Repeated runs keep each failed run's evidence apart: <name>.run-<round>.
        const key = repeat > 1 ? `${name}.run-${round}` : name;
        type Loaded = {
          default?: Journey | ({ default?: Journey } & JourneyOptions);
        } & JourneyOptions;
        let loaded: Loaded = {};
        let unloadable: unknown = null;
        try {
          // Modules are cached by URL: in later rounds a loaded file is not evaluated again, so
          // its module-level state carries over between rounds.
          loaded = (await import(pathToFileURL(path.join(JOURNEYS, file)).href)) as Loaded;
        } catch (error) {
          // Reported as this journey's failure below.
          unloadable = error;
        }
        // tsx may hand a CommonJS module's exports wrapped once more, under default.
        const wrapped = typeof loaded.default === 'function' ? undefined : loaded.default;
        // Made even when the import failed, because the failure branch below needs a page to
        // capture. A throw here is outside the inner try, so it ends the remaining runs too.
        const run = await harness.newJourney(name, key, {
          locale: loaded.locale ?? wrapped?.locale,
        });
        const began = Date.now();
        runs++;
        try {
          // Thrown inside the try so that a file that cannot load is reported like a failing
          // journey and the others still run.
          if (unloadable) throw unloadable;
          const journey =
            typeof loaded.default === 'function' ? loaded.default : loaded.default?.default;
          if (typeof journey !== 'function') throw new Error(`${file} exports no default function`);
          await withTimeout(journey(run.t), perJourney, name);
          // A journey whose steps all passed still fails on an uncaught page error, unless it is
          // marked as allowing them; this is asked only after the journey has finished.
          if (run.pageErrors.length > 0 && !run.errorsAllowed()) {
            throw new Error(`Uncaught error in the page:\n${run.pageErrors.join('\n')}`);
          }
          console.log(`✓ ${name} (${((Date.now() - began) / 1000).toFixed(1)} s)`);
          // In repeated runs only the failed rounds keep their artifacts; a single run keeps them
          // even when it passes.
          if (repeat > 1) rmSync(run.t.artifacts, { recursive: true, force: true });
        } catch (error) {
          const shot = path.join(ARTIFACTS, `${key}.png`);
          failures.push({ name, round, screenshot: path.relative(ROOT, shot) });
          // Evidence is best effort: the page may already be gone, and a throw from here would
          // leave both loops and skip the remaining journeys.
          await run.t.page.screenshot({ path: shot, fullPage: true }).catch(() => undefined);
          const html = await run.t.page.content().catch(() => '');
          await writeFile(path.join(ARTIFACTS, `${key}.html`), html).catch(() => undefined);
          const where = repeat > 1 ? `, round ${round}` : '';
          console.log(`✗ ${name} (${((Date.now() - began) / 1000).toFixed(1)} s${where})`);
          console.log(`  ${describe(error).split('\n').join('\n  ')}`);
          if (run.pageErrors.length > 0)
            console.log(`  page errors:\n  ${run.pageErrors.join('\n  ')}`);
          if (run.consoleLines.length > 0) {
            console.log(`  last console lines:\n  ${run.consoleLines.slice(-10).join('\n  ')}`);
          }
          console.log(`  screenshot: ${path.relative(ROOT, shot)}`);
        } finally {
          // Closed only after the screenshot and HTML are taken, since both need the open page.
          await run.t.context.close().catch(() => undefined);
          // A journey that paused or stopped the service and failed before undoing it leaves it up for the next.
          harness.service.resume();
          // A paused process still counts as running, hence the separate resume above. Waiting for
          // the start means the next journey does not begin before the service is back.
          if (!harness.service.running) await harness.service.start();
        }
      }
    }
  } catch (error) {
    console.error(`e2e: the harness could not start:\n${describe(error)}`);
    failures.push({ name: '(harness)', round: 0, screenshot: '' });
  } finally {
    // Reached after a failed set-up as well, so tearDown has to cope with a harness that is only
    // partly up.
    await harness.tearDown();
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  const rounds = repeat > 1 ? ` in ${repeat} rounds` : '';
  if (failures.length > 0) {
    console.log(`e2e: ${failures.length} of ${runs} journey runs failed${rounds} in ${seconds} s:`);
    for (const failure of failures) {
      const when = repeat > 1 && failure.round > 0 ? ` (round ${failure.round})` : '';
      const shot = failure.screenshot ? `: ${failure.screenshot}` : '';
      console.log(`  ✗ ${failure.name}${when}${shot}`);
    }
    return 1;
  }
  console.log(`e2e: ${runs} journey runs passed${rounds} in ${seconds} s`);
  return 0;
}

// Exits explicitly, so a handle left open by a journey cannot keep the process alive after the
// summary.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(describe(error));
    process.exit(1);
  },
);
