/*
 * Runs the service under an ordinary umask, has it write real data and checks that nothing it
 * wrote is open to the group or to others. The account, its mailed code and the company with its
 * logo go through the HTTP API; then the folders are walked while the service still runs. With
 * SQLite the database folder is walked too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { companyBody, type Envelope } from './helpers';
import { freshDatabase, testEngine } from './databases';
import { spawnService } from './direct';

/** Every file and folder under `root`, itself included. */
function entries(root: string): string[] {
  // The names come back relative to `root`, so they are joined to it before anyone can stat them.
  return [
    root,
    ...(fs.readdirSync(root, { recursive: true }) as string[]).map((e) => path.join(root, e)),
  ];
}

test('the database and the storage are readable by the service’s user only', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-modes-'));
  const database = await freshDatabase(dir);
  // Folders the service makes itself, under the usual umask of a shell.
  const dataDir = path.join(dir, 'datos');
  const env = {
    ...database.env,
    ...(testEngine === 'sqlite' ? { DB_FILE: path.join(dataDir, 'servicio.sqlite') } : {}),
    STORAGE_DIR: path.join(dir, 'archivos'),
    DEV_MODE: '1',
    PRINT_CHROMIUM: 'off',
  };
  // A child process inherits the umask, so it is set before the start and put back whether or not
  // the start succeeds. Under 0o022 a plain new file is 0o644, which the check below catches:
  // 0o644 & 0o077 is 0o044.
  const before = process.umask(0o022);
  const svc = await spawnService(env).finally(() => process.umask(before));
  try {
    const call = async <T>(route: string, body: unknown, token?: string) => {
      const res = await fetch(`${svc.url}/api/v1/${route}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Envelope<T>;
    };
    const email = 'modos@ejemplo.com';
    const made = await call<{ access_token: string; user: { id: number } }>('auth/register', {
      name: 'Ana',
      last_name: 'Pérez',
      email,
      password: 'Clave123',
      acepto_terms_cond: true,
    });
    const token = made.data.access_token;
    const mails = (await (
      await fetch(`${svc.url}/dev/outbox?to=${encodeURIComponent(email)}`)
    ).json()) as { text: string }[];
    const code = /es ([A-Z0-9]{5})\./.exec(mails[0].text)?.[1];
    await call('auth/validar-correo', { user_id: made.data.user.id, token: code }, token);
    const company = await call<{ logo: string }>('admin/empresas', companyBody(), token);
    assert.equal(company.success, true, JSON.stringify(company));

    const watched = [
      ...entries(env.STORAGE_DIR),
      ...(testEngine === 'sqlite' ? entries(dataDir) : []),
    ];
    // Proves the walk met a file written by the service; empty folders alone would pass the loop.
    assert.ok(watched.some((entry) => entry.endsWith(path.basename(company.data.logo))));
    // SQLite removes its -wal at a clean close, so it has to be looked for before the stop.
    if (testEngine === 'sqlite') assert.ok(watched.some((entry) => entry.endsWith('-wal')));
    for (const entry of watched) {
      const mode = fs.statSync(entry).mode & 0o777;
      assert.equal(mode & 0o077, 0, `${entry} is ${mode.toString(8)}`);
    }
  } finally {
    await svc.stop();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
