// `npm run test:server`: every service test file, first on SQLite, then on a throwaway
// PostgreSQL cluster (TEST_PG_URL tells the helpers to give each service its own database).
// `-- --engine sqlite|postgres` runs one engine; other arguments pick test files. The files run side by
// side, half the cores at once (TEST_CONCURRENCY sets another number; 1 runs them one after another).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPgCluster } from './pg-cluster';

const args = process.argv.slice(2);
const engineAt = args.indexOf('--engine');
const only = engineAt >= 0 ? args[engineAt + 1] : undefined;
const picked = args.filter((_arg, i) => engineAt < 0 || (i !== engineAt && i !== engineAt + 1));
const dir = import.meta.dirname;
const concurrency =
  Number(process.env.TEST_CONCURRENCY) || Math.max(1, Math.floor(os.availableParallelism() / 2));
const files =
  picked.length > 0
    ? picked
    : fs
        .readdirSync(dir)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join(dir, name));

function runSuite(label: string, env: NodeJS.ProcessEnv): boolean {
  console.log(`\n# service tests on ${label}`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${String(concurrency)}`, ...files],
    { stdio: 'inherit', env },
  );
  return result.status === 0;
}

// Ctrl-C reaches the test process too; this one stays to remove the cluster.
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    interrupted = true;
  });
}

async function main(): Promise<void> {
  let okAll = true;
  if (only === undefined || only === 'sqlite') {
    const env = { ...process.env };
    delete env.TEST_PG_URL;
    okAll = runSuite('SQLite', env) && okAll;
  }
  if ((only === undefined || only === 'postgres') && !interrupted) {
    const cluster = await startPgCluster();
    try {
      okAll = runSuite('PostgreSQL', { ...process.env, TEST_PG_URL: cluster.url }) && okAll;
    } finally {
      cluster.stop();
    }
  }
  process.exitCode = okAll ? 0 : 1;
}

void main();
