/*
 * Takes backups of a service's database and proves that they are complete, private and fit to go
 * on working from. The first suite runs the backup command as a separate process while vouchers
 * are being registered, then starts a service on the copy. The other two call the command
 * in-process, one per database engine, and search the copy for a verification code and a reset
 * link that are still live in the original. `testEngine` decides which suites run: the two SQLite
 * ones or the PostgreSQL one.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { runCommand } from '../src/commands';
import { migrate, openDatabase } from '../src/db';
import { freshDatabase, type TestDatabase, testEngine } from './databases';
import { addCompany, addUser, type DirectUser, ivaVoucherBody, spawnService } from './direct';
import {
  createCompany,
  type Envelope,
  latestCode,
  outbox,
  signUp,
  startService,
  voucherBody,
} from './helpers';

/**
 * Two levels above this folder. The child process starts here because the path to `main.ts` below
 * is relative.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Runs the backup command in its own process and resolves with its exit code and the joined text
 * of stdout and stderr. A failing command resolves as well, so the caller must check `code`; it is
 * null when a signal ended the process.
 */
function runBackup(env: Record<string, string>, file: string) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', 'backup', file],
      { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

describe('backup while vouchers are issued', { skip: testEngine !== 'sqlite' }, () => {
  let dir: string;
  let database: TestDatabase;
  let owner: DirectUser;
  let empresaId: number;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-backup-'));
    database = await freshDatabase(dir);
    // The schema, the user and the company are written before any service starts, and this
    // connection is closed again at the end of the setup.
    const db = openDatabase(database.target);
    await migrate(db);
    owner = await addUser(db, 'Dueña Copia');
    empresaId = await addCompany(db, owner.id, 'Compras Copia C.A.', 1_000_000);
    await db.destroy();
  });

  after(async () => {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the copy restores with every voucher and number of the moment it was taken', async () => {
    // The service and the backup command get the same environment, so both work on the same
    // database.
    const env = { ...database.env, STORAGE_DIR: path.join(dir, 'storage') };
    const svc = await spawnService(env);
    const copy = path.join(dir, 'copias', 'servicio.sqlite');
    // `issued` counts the registrations that were answered; `issuing` is the flag that keeps the
    // ten issuers going.
    let issued = 0;
    let issuing = true;
    const register = async (url: string) => {
      const res = await fetch(`${url}/api/v1/admin/retenciones-iva`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${owner.token}` },
        body: JSON.stringify(ivaVoucherBody(empresaId)),
      });
      const body = (await res.json()) as { data: { numero_comprobante: string } };
      assert.equal(res.status, 201);
      return body.data.numero_comprobante;
    };
    // Ten issuers keep registering until the backup is done.
    const issuers = Array.from({ length: 10 }, async () => {
      // The flag is read only between requests, so a registration under way when it drops still
      // completes and is counted.
      while (issuing) {
        await register(svc.url);
        issued += 1;
      }
    });
    try {
      // The backup starts only after at least 50 vouchers have been answered, which is what the
      // lower limit on the copy further down rests on. This loop registers alongside the ten
      // issuers.
      while (issued < 50) await register(svc.url).then(() => (issued += 1));
      const result = await runBackup(env, copy);
      issuing = false;
      // All requests under way must end before the service is stopped, or they would fail on a
      // closed connection.
      await Promise.all(issuers);
      assert.equal(result.code, 0, result.out);
      assert.match(result.out, /Copia de la base de datos guardada en/);
      // The same path a second time: the command must end with code 2 and leave the first copy in
      // place.
      const again = await runBackup(env, copy);
      assert.equal(again.code, 2, 'an existing file is never overwritten');
    } finally {
      // Repeated for the case where a step above throws; otherwise the issuers would keep sending
      // requests while the service stops.
      issuing = false;
      await svc.stop();
    }

    // This service runs on the copied file itself, so what is registered later goes into the copy.
    const restored = await spawnService({ DB_FILE: copy, STORAGE_DIR: path.join(dir, 'storage') });
    try {
      let inCopy = 0;
      const db = openDatabase(copy);
      try {
        const vouchers = await db
          .selectFrom('retenciones_iva')
          .select('numero_comprobante')
          .where('empresa_id', '=', empresaId)
          .execute();
        const booklet = await db
          .selectFrom('talonarios')
          .select(['correlativo_actual', 'control_actual'])
          .where('empresa_id', '=', empresaId)
          .executeTakeFirstOrThrow();
        // The sort needs a numeric comparison, because the default one compares as text and puts
        // 10 before 2.
        const sequences = vouchers
          .map((v) => Number(v.numero_comprobante.slice(6)))
          .sort((x, y) => x - y);
        assert.ok(vouchers.length >= 50, `${vouchers.length} vouchers in the copy`);
        assert.deepEqual(
          sequences,
          sequences.map((_v, i) => i + 1),
          'the copy holds the numbers 1..n, each once',
        );
        // A copy taken halfway through a registration could hold a voucher its booklet has not
        // counted, or the reverse. With 63 vouchers in the copy, the numbers must run from 1 to 63
        // and both counters must stand at 63.
        assert.equal(
          booklet.correlativo_actual,
          vouchers.length,
          'the booklet matches its vouchers',
        );
        assert.equal(booklet.control_actual, vouchers.length);
        inCopy = vouchers.length;
      } finally {
        await db.destroy();
      }
      // The count was read before this registration, so a copy with 63 vouchers must give number
      // 64 here.
      const next = await register(restored.url);
      assert.equal(Number(next.slice(6)), inCopy + 1, 'the restored service numbers on');
    } finally {
      await restored.stop();
    }
  });
});

describe('the SQLite backup', { skip: testEngine !== 'sqlite' }, () => {
  test('is readable by its owner only and holds no live code or link', async () => {
    const svc = await startService();
    try {
      // Left unverified, so that the code mailed to this user is still unused when the backup is
      // taken.
      const user = await signUp(svc, { verify: false });
      const code = await latestCode(svc, user.email);
      await svc.request(
        'GET',
        `/api/v1/auth/recuperar-password?email=${encodeURIComponent(user.email)}`,
      );
      const [mail] = await outbox(svc, user.email);
      const link = /restablecer\?token=([A-Za-z0-9_-]+)/.exec(mail.text)?.[1] ?? '';
      // A token must have been found in the mail before its absence from the copy can mean
      // anything.
      assert.notEqual(link, '');
      const file = path.join(svc.storageDir, '..', 'copia', 'servicio.sqlite');
      const lines: string[] = [];
      const log = console.log;
      // The command runs inside the test process, so its output is kept from the test report; the
      // `finally` puts the real function back even if the command throws.
      console.log = (...args: unknown[]) => lines.push(args.join(' '));
      try {
        assert.equal(await runCommand(svc.db, svc.settings, 'backup', [file]), 0);
      } finally {
        console.log = log;
      }
      // The mask removes the file type bits and keeps the permissions: 0o600 lets the owner read
      // and write and gives nobody else access.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.deepEqual(
        fs.readdirSync(path.dirname(file)),
        ['servicio.sqlite'],
        'nothing left beside it',
      );
      // Latin-1 turns each byte into one character, so the whole binary file can be searched as
      // text. This also reaches remains of deleted rows in unused pages, which no query would
      // show.
      const bytes = fs.readFileSync(file).toString('latin1');
      assert.ok(!bytes.includes(link), 'the reset link is not in the copy');
      // The word before the code is part of the search, so that the same characters occurring by
      // chance elsewhere in the file do not count as a hit.
      assert.ok(!bytes.includes(`es ${code}`), 'the code is not in the copy');
      const copy = new BetterSqlite3(file, { readonly: true });
      try {
        // Counts the rows not yet used, that is, the codes or links that would still work. The
        // table name is put into the text because SQL parameters can only stand for values.
        const count = (table: string) =>
          (
            copy.prepare(`select count(*) as n from ${table} where used_at is null`).get() as {
              n: number;
            }
          ).n;
        assert.equal(count('email_codes'), 0);
        assert.equal(count('password_resets'), 0);
        // Mails may stay in the copied outbox, but none may keep its secret.
        const secrets = copy
          .prepare('select count(*) as n from outbox where secreto is not null')
          .get() as {
          n: number;
        };
        assert.equal(secrets.n, 0);
        const users = copy.prepare('select count(*) as n from users').get() as { n: number };
        assert.equal(users.n, 1, 'the data is all there');
      } finally {
        copy.close();
      }
      // The live database keeps its codes: only the copy drops them.
      const verified = await svc.request('POST', '/api/v1/auth/validar-correo', {
        token: user.token,
        body: { user_id: user.id, token: code },
      });
      assert.equal(verified.status, 200);
    } finally {
      await svc.close();
    }
  });
});

describe('the PostgreSQL backup', { skip: testEngine !== 'postgres' }, () => {
  test('is readable by its owner only, holds no live code or link, and restores into a service that goes on', async () => {
    const svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '5', PRINT_CHROMIUM: 'off' });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-pg-backup-'));
    // An empty database beside the service's own, into which the dump is restored.
    const restoredDb = await freshDatabase(dir);
    // The offset is worked out once and given to both services, so the original and the restored
    // one run on the same December date.
    const day = Date.parse('2026-12-15T15:00:00Z') - Date.now();
    svc.advance(day);
    try {
      const owner = await signUp(svc);
      const company = await createCompany(svc, owner);
      const first = await svc.request('POST', '/api/v1/admin/retenciones-iva', {
        token: owner.token,
        body: voucherBody(company.id, '2026-12-15'),
      });
      assert.equal(first.status, 201, first.text);
      // This second, unverified user supplies the live code and link; together with the owner it
      // makes the two users expected in the copy.
      const user = await signUp(svc, { verify: false });
      const code = await latestCode(svc, user.email);
      await svc.request(
        'GET',
        `/api/v1/auth/recuperar-password?email=${encodeURIComponent(user.email)}`,
      );
      const [mail] = await outbox(svc, user.email);
      const link = /restablecer\?token=([A-Za-z0-9_-]+)/.exec(mail.text)?.[1] ?? '';
      assert.notEqual(link, '');

      const file = path.join(dir, 'copia', 'servicio.sql');
      const log = console.log;
      console.log = () => undefined;
      try {
        assert.equal(await runCommand(svc.db, svc.settings, 'backup', [file]), 0);
        // The second run finds the file of the first and must refuse with code 2.
        assert.equal(
          await runCommand(svc.db, svc.settings, 'backup', [file]),
          2,
          'never over a file',
        );
      } finally {
        console.log = log;
      }
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.deepEqual(fs.readdirSync(path.dirname(file)), ['servicio.sql']);
      const text = fs.readFileSync(file, 'utf8');
      assert.ok(!text.includes(link), 'the reset link is not in the copy');
      assert.ok(!text.includes(`es ${code}`), 'the code is not in the copy');

      // `-X` ignores the user's psql settings. Without `ON_ERROR_STOP` psql would carry on after a
      // failed statement and still exit with 0, hiding a broken dump.
      const restore = spawnSync(
        'psql',
        ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', restoredDb.target, '-f', file],
        { encoding: 'utf8' },
      );
      assert.equal(restore.status, 0, restore.stderr);
      // No mail may be queued between the backup and this query, because the two outboxes are
      // compared by length.
      const live = await svc.db.selectFrom('outbox').select('id').execute();
      const copy = openDatabase(restoredDb.target);
      try {
        const open = async (table: 'email_codes' | 'password_resets') =>
          (await copy.selectFrom(table).select('id').where('used_at', 'is', null).execute()).length;
        assert.equal(await open('email_codes'), 0);
        assert.equal(await open('password_resets'), 0);
        const mails = await copy.selectFrom('outbox').select(['id', 'secreto']).execute();
        assert.equal(mails.length, live.length, 'every mail is in the copy');
        assert.ok(mails.every((row) => row.secreto === null));
        assert.equal((await copy.selectFrom('users').select('id').execute()).length, 2);
      } finally {
        await copy.destroy();
      }

      // A service on the copy registers, mails and numbers on.
      const restored = await startService(
        { BOOKLET_INITIAL_VOUCHERS: '5', PRINT_CHROMIUM: 'off' },
        { data: { dir, database: restoredDb } },
      );
      restored.advance(day);
      try {
        // The owner's token comes from the first service, so the copy must carry sessions as well.
        // One voucher was registered before the backup, hence number 2.
        const next = await restored.request<Envelope<{ numero_comprobante: string }>>(
          'POST',
          '/api/v1/admin/retenciones-iva',
          { token: owner.token, body: voucherBody(company.id, '2026-12-15') },
        );
        assert.equal(next.status, 201, next.text);
        assert.equal(Number(next.body.data.numero_comprobante.slice(6)), 2);
        // A sign-up inserts new rows, whose ids must not collide with those restored from the
        // dump.
        await signUp(restored);
      } finally {
        await restored.close();
      }
    } finally {
      await svc.close();
    }
  });
});
