// `npm run lint:api`: the service's API document, as a fresh service serves it, through Redocly's
// recommended rules (redocly.yaml). A route that lacks a summary, an answer or a valid schema fails lint.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../server/src/app';
import { migrate, openDatabase } from '../server/src/db';
import { databaseTarget, loadSettings } from '../server/src/infra/settings';

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'api-lint-'));
  try {
    const settings = loadSettings({
      DB_FILE: path.join(dir, 'db.sqlite'),
      STORAGE_DIR: path.join(dir, 'storage'),
    });
    const db = openDatabase(databaseTarget(settings));
    await migrate(db);
    const app = await buildApp({ db, settings, logger: false, printer: null });
    const answer = await app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    await app.close();
    await db.destroy();
    const file = path.join(dir, 'openapi.json');
    fs.writeFileSync(file, answer.body);
    const lint = spawnSync('npx', ['redocly', 'lint', file, '--format', 'stylish'], {
      stdio: 'inherit',
    });
    return lint.status ?? 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main().then((code) => {
  process.exitCode = code;
});
