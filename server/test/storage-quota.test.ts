import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { removeDeletedPictures } from '../src/modules/companies/company-edits';
import {
  companyBody,
  type CompanyAnswer,
  createCompany,
  type Envelope,
  noisyPng,
  orderBody,
  signUp,
  startService,
  storedFiles,
  type TestService,
} from './helpers';

const FULL =
  'Las imágenes de su cuenta no pueden ocupar más de 1 MB. Elimine empresas o imágenes que ya no use.';

const onDisk = (svc: TestService, stored: string | null) =>
  fs.existsSync(path.join(svc.storageDir, (stored ?? '').slice('storage/'.length)));

describe('the storage quota of an account', () => {
  let svc: TestService;
  // About 270 KB each: three fit in 1 MB, four do not.
  const picture = () => noisyPng(260).toString('base64');

  before(async () => {
    svc = await startService({ STORAGE_QUOTA_MB: '1', PICTURE_BODY_LIMIT_MB: '13' });
  });
  after(async () => {
    await svc.close();
  });

  test('requests sent at once are counted one after another, and a refusal stores nothing', async () => {
    const owner = await signUp(svc);
    const sends = Array.from({ length: 4 }, () =>
      svc.request<Envelope<CompanyAnswer>>('POST', '/api/v1/admin/empresas', {
        token: owner.token,
        body: companyBody({ logo: picture(), firma: null, sello: null }),
      }),
    );
    const answers = await Promise.all(sends);
    const made = answers.filter((answer) => answer.status === 201);
    const refused = answers.filter((answer) => answer.status === 409);
    assert.equal(made.length, 3, answers.map((answer) => answer.text).join('\n'));
    assert.equal(refused.length, 1);
    assert.equal(refused[0].body.message, FULL);
    const before = storedFiles(svc);
    assert.equal(before.length, 3);

    // A pending order's proof counts too.
    const order = await svc.request<Envelope>('POST', '/api/v1/admin/ordenes-talonarios', {
      token: owner.token,
      body: orderBody(made[0].body.data.id, owner.id, { comprobante: picture() }),
    });
    assert.equal(order.status, 409);
    assert.equal(order.body.message, FULL);
    assert.deepEqual(storedFiles(svc), before);
  });

  test('a replaced picture makes room for its replacement; a deleted company leaves the disk', async () => {
    const owner = await signUp(svc);
    const first = await createCompany(svc, owner, {
      logo: picture(),
      firma: picture(),
      sello: picture(),
    });
    const replaced = await svc.request<Envelope<CompanyAnswer>>(
      'PUT',
      `/api/v1/admin/empresas/${first.id}`,
      { token: owner.token, body: { logo: picture() } },
    );
    assert.equal(replaced.status, 200, replaced.text);
    assert.equal(onDisk(svc, first.logo), false, 'the old logo is removed');

    const second = () =>
      svc.request<Envelope<CompanyAnswer>>('POST', '/api/v1/admin/empresas', {
        token: owner.token,
        body: companyBody({ logo: picture(), firma: null, sello: null }),
      });
    const full = await second();
    assert.equal(full.status, 409);
    assert.equal(full.body.message, FULL);

    const deleted = await svc.request('DELETE', `/api/v1/admin/empresas/${first.id}`, {
      token: owner.token,
    });
    assert.equal(deleted.status, 200);
    for (const stored of [replaced.body.data.logo, first.firma, first.sello]) {
      assert.equal(onDisk(svc, stored), false, `${stored} left the disk`);
    }
    assert.equal((await second()).status, 201);
  });

  test('companies deleted before their pictures left with them lose them to the sweep the service runs at start', async () => {
    const owner = await signUp(svc);
    const company = await createCompany(svc, owner, { logo: picture(), firma: null, sello: null });
    // Deleted the way it was done before: the row hidden, the picture left behind.
    await svc.db
      .updateTable('empresas')
      .set({ deleted_at: '2026-12-01T12:00:00.000Z' })
      .where('id', '=', company.id)
      .execute();
    assert.equal(onDisk(svc, company.logo), true);
    await removeDeletedPictures(svc.db, svc.storageDir);
    assert.equal(onDisk(svc, company.logo), false);
    const row = await svc.db
      .selectFrom('empresas')
      .select(['logo', 'deleted_at'])
      .where('id', '=', company.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { logo: null, deleted_at: '2026-12-01T12:00:00.000Z' });
  });
});
