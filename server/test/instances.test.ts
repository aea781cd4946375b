/*
 * Runs two server processes against one PostgreSQL database and one storage folder, and checks
 * that voucher numbers, uploaded PDFs and attempt limits hold across both. The setup migrates and
 * seeds the database directly, closes that connection and then starts the processes, which the
 * tests reach over plain HTTP. The tests share the database, so the numbering test has to run
 * first, while no voucher exists and the sequence still starts at 1.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { migrate, openDatabase } from '../src/db';
import { freshDatabase, type TestDatabase, testEngine } from './databases';
import {
  addCompany,
  addUser,
  type DirectUser,
  ivaVoucherBody,
  type ServiceProcess,
  spawnService,
} from './direct';

const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

// Several instances need a shared database: PostgreSQL (an SQLite file belongs to one process).
describe('two instances on one PostgreSQL', { skip: testEngine !== 'postgres' }, () => {
  let dir: string;
  let database: TestDatabase;
  let owner: DirectUser;
  let pending: DirectUser;
  let empresaId: number;
  let a: ServiceProcess;
  let b: ServiceProcess;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-instances-'));
    database = await freshDatabase(dir);
    const db = openDatabase(database.target);
    await migrate(db);
    owner = await addUser(db, 'Dueño Compartido');
    pending = await addUser(db, 'Sin Verificar', { verified: false });
    empresaId = await addCompany(db, owner.id, 'Compras Compartidas C.A.', 1000);
    await db.destroy();
    // Both read and write the same files: STORAGE_DIR is a folder both reach.
    const env = {
      ...database.env,
      STORAGE_DIR: path.join(dir, 'storage'),
      RATE_LOGIN_PER_EMAIL: '4',
      RATE_EMAIL_CODE: '3',
      // A client's PDF is taken only by a service that cannot print.
      PRINT_CHROMIUM: 'off',
    };
    [a, b] = await Promise.all([spawnService(env), spawnService(env)]);
  });

  after(async () => {
    // If the setup failed before both processes were up, a and b are still undefined, hence the
    // optional calls. The processes stop before the database they are connected to is dropped.
    await Promise.all([a?.stop(), b?.stop()]);
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const post = (svc: ServiceProcess, urlPath: string, body: unknown, token?: string) =>
    fetch(`${svc.url}${urlPath}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });

  test('200 registrations spread over both get 200 distinct numbers without a gap', async () => {
    const answers = await Promise.all(
      Array.from({ length: 200 }, async (_x, i) => {
        // Even indexes go to a and odd ones to b, 100 requests each, all in flight together so
        // that both processes compete for the next number.
        const res = await post(
          i % 2 ? b : a,
          '/api/v1/admin/retenciones-iva',
          ivaVoucherBody(empresaId),
          owner.token,
        );
        const body = (await res.json()) as { data: { numero_comprobante: string } };
        // A refused request may carry no data; the optional access keeps its status for the
        // assertion below instead of throwing here.
        return { status: res.status, numero: body.data?.numero_comprobante };
      }),
    );
    assert.deepEqual(
      answers.filter((answer) => answer.status !== 201),
      [],
    );
    // The first six characters are the year and month, so slice(6) leaves the sequence. Converting
    // to numbers makes the sort numeric, with 10 after 9.
    const sequences = answers.map((answer) => Number(answer.numero.slice(6))).sort((x, y) => x - y);
    assert.deepEqual(
      sequences,
      Array.from({ length: 200 }, (_x, i) => i + 1),
    );
  });

  test('a PDF uploaded through one instance is served by the other', async () => {
    const created = await post(
      a,
      '/api/v1/admin/retenciones-iva',
      ivaVoucherBody(empresaId),
      owner.token,
    );
    const voucher = ((await created.json()) as { data: { id: number } }).data;
    const form = new FormData();
    form.append('retencion_pdf', new Blob([PDF], { type: 'application/pdf' }), 'c.pdf');
    const uploaded = await fetch(
      `${a.url}/api/v1/admin/retenciones-iva/${voucher.id}/guardar-pdf`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${owner.token}` },
        body: form,
      },
    );
    assert.equal(uploaded.status, 200);
    const stored = ((await uploaded.json()) as { data: { retencion_pdf: string } }).data
      .retencion_pdf;
    // The stored value serves as a path under the root of b, which never received the upload
    // itself.
    const served = await fetch(`${b.url}/${stored}`);
    assert.equal(served.status, 200);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PDF);
  });

  test('sign-in and code attempts are counted across both instances', async () => {
    const logins: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Requests 0, 2 and 4 go to a, 1 and 3 to b. Neither process sees more than three, below the
      // limit of 4, so the 429 on the fifth needs a shared count.
      const res = await post(i % 2 ? b : a, '/api/v1/auth/login', {
        email: 'nadie@compartido.com',
        password: 'Clave123',
      });
      logins.push(res.status);
    }
    assert.deepEqual(logins, [401, 401, 401, 401, 429]);

    const codes: number[] = [];
    // Here b takes attempts 0 and 2 and a takes 1 and 3. With two each, under the limit of 3, only
    // a common count refuses the fourth.
    for (let i = 0; i < 4; i++) {
      const res = await post(
        i % 2 ? a : b,
        '/api/v1/auth/validar-correo',
        { user_id: pending.id, token: 'ZZZZZ' },
        pending.token,
      );
      codes.push(res.status);
    }
    assert.deepEqual(codes, [422, 422, 422, 429]);
  });
});
