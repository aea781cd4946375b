import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { migrate, openDatabase } from '../src/db';
import { freshDatabase, type TestDatabase, testEngine } from './databases';
import { addCompany, addUser, type DirectUser, ivaVoucherBody, spawnService } from './direct';

const ROOT = path.resolve(import.meta.dirname, '../..');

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

// pg_dump makes PostgreSQL's copies (README); the command copies the SQLite file.
describe('backup while vouchers are issued', { skip: testEngine !== 'sqlite' }, () => {
  let dir: string;
  let database: TestDatabase;
  let owner: DirectUser;
  let empresaId: number;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-backup-'));
    database = await freshDatabase(dir);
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
    const env = { ...database.env, STORAGE_DIR: path.join(dir, 'storage') };
    const svc = await spawnService(env);
    const copy = path.join(dir, 'copias', 'servicio.sqlite');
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
      while (issuing) {
        await register(svc.url);
        issued += 1;
      }
    });
    try {
      while (issued < 50) await register(svc.url).then(() => (issued += 1));
      const result = await runBackup(env, copy);
      issuing = false;
      await Promise.all(issuers);
      assert.equal(result.code, 0, result.out);
      assert.match(result.out, /Copia de la base de datos guardada en/);
      const again = await runBackup(env, copy);
      assert.equal(again.code, 2, 'an existing file is never overwritten');
    } finally {
      issuing = false;
      await svc.stop();
    }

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
        const sequences = vouchers
          .map((v) => Number(v.numero_comprobante.slice(6)))
          .sort((x, y) => x - y);
        assert.ok(vouchers.length >= 50, `${vouchers.length} vouchers in the copy`);
        assert.deepEqual(
          sequences,
          sequences.map((_v, i) => i + 1),
          'the copy holds the numbers 1..n, each once',
        );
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
      const next = await register(restored.url);
      assert.equal(Number(next.slice(6)), inCopy + 1, 'the restored service numbers on');
    } finally {
      await restored.stop();
    }
  });
});
