// `npm run check`: the everyday gate — typecheck, lint, unit tests, the docs test and the service tests on
// SQLite, side by side. Each one's output is shown whole when it ends; the gate fails when any does.
// `npm test` stays the whole run (PostgreSQL, the web exports, the journeys).
import { spawn } from 'node:child_process';

const STEPS: [string, string[]][] = [
  ['typecheck', ['run', '--silent', 'typecheck']],
  ['lint', ['run', '--silent', 'lint']],
  // Half the cores for jest, as the service tests take half (JEST_WORKERS sets another share).
  [
    'unit tests',
    ['run', '--silent', 'test:unit', '--', `--maxWorkers=${process.env.JEST_WORKERS ?? '50%'}`],
  ],
  ['docs', ['run', '--silent', 'test:docs']],
  ['service tests (SQLite)', ['run', '--silent', 'test:server', '--', '--engine', 'sqlite']],
];

function run(name: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('npm', args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => {
      const passed = code === 0;
      process.stdout.write(
        `\n=== ${name}: ${passed ? 'ok' : `FAILED (${code})`}\n${passed ? '' : output}`,
      );
      resolve(passed);
    });
  });
}

void Promise.all(STEPS.map(([name, args]) => run(name, args))).then((results) => {
  const failed = STEPS.filter((_step, i) => !results[i]).map(([name]) => name);
  process.stdout.write(
    failed.length === 0 ? '\ncheck: all passed\n' : `\ncheck failed: ${failed.join(', ')}\n`,
  );
  process.exitCode = failed.length === 0 ? 0 : 1;
});
