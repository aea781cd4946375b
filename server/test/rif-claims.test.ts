/*
 * Checks which account may hold a RIF, and what the `claim-rif` command changes about that. One
 * service with a fixed clock serves the whole suite, and the set-up lets a squatter register a RIF
 * that the first and third tests then dispute. Their order matters: the first counts a single
 * company in the table, and the third has the squatter's company removed. Requests go over HTTP as
 * a user would send them, the operator's command runs in this process on the same database, and
 * direct updates make states that the API refuses to create.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { runCommand } from '../src/commands';
import {
  companyBody,
  type CompanyAnswer,
  createCompany,
  type Envelope,
  orderBody,
  signUp,
  startService,
  storedFiles,
  type TestService,
  type TestUser,
  voucherBody,
} from './helpers';
import { issue, page, textOf } from './verifying';

/**
 * Both messages are written out here and compared whole, so a change of wording in the service has
 * to be repeated here.
 */
const UNVERIFIED = 'Verifique su correo electrónico antes de registrar empresas, imágenes o pagos.';
const TAKEN = 'Esta empresa ya está registrada. Pida a su propietario que lo invite.';

describe('who may register a RIF', () => {
  let svc: TestService;
  let squatter: TestUser;
  let squatted: CompanyAnswer;

  before(async () => {
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '5', PRINT_CHROMIUM: 'off' });
    // The vouchers below are dated 2026-12-15, so the service's clock is moved to that day.
    svc.advance(Date.parse('2026-12-15T15:00:00Z') - Date.now());
    squatter = await signUp(svc);
    squatted = await createCompany(svc, squatter, { rif: 'J-308554839' });
  });
  after(async () => {
    await svc.close();
  });

  test('an unproven address stores nothing and learns nothing of a RIF; a verified one is told it is taken', async () => {
    const unproven = await signUp(svc, { verify: false });
    // Taken after the squatter's company was stored, so its pictures are part of the snapshot and
    // any extra file would come from a refused request.
    const before = storedFiles(svc);
    // With a null user no token is sent at all, which gives the 401 case; the body is built the
    // same way for all callers.
    const create = (user: TestUser | null, rif: string) =>
      svc.request<Envelope>('POST', '/api/v1/admin/empresas', {
        ...(user ? { token: user.token } : {}),
        body: companyBody({ rif }),
      });
    // The answer is the same for a RIF that is held and one that is free.
    for (const rif of ['J-308554839', 'J-411111111']) {
      const anonymous = await create(null, rif);
      assert.equal(anonymous.status, 401, rif);
      const refused = await create(unproven, rif);
      assert.equal(refused.status, 403, rif);
      assert.equal(refused.body.message, UNVERIFIED, rif);
    }
    const verified = await signUp(svc);
    // The same RIF gave 403 to the unproven account and gives 409 here, so the address is checked
    // before the answer depends on who holds the RIF.
    const taken = await create(verified, 'J-308554839');
    assert.equal(taken.status, 409);
    assert.equal(taken.body.message, TAKEN);
    assert.deepEqual(storedFiles(svc), before, 'no picture of a refused company is on disk');
    // The count runs over the whole table and finds just the squatter's company, which holds only
    // while no earlier test has created another.
    const companies = await svc.db.selectFrom('empresas').select('id').execute();
    assert.equal(companies.length, 1);
  });

  test('an owner whose address went unproven changes no picture and orders nothing', async () => {
    const owner = await signUp(svc);
    const company = await createCompany(svc, owner);
    // A company can be created only from a verified address, so the proof is taken away
    // afterwards, directly in the database.
    await svc.db
      .updateTable('users')
      .set({ email_verified_at: null })
      .where('id', '=', owner.id)
      .execute();
    const before = storedFiles(svc);
    // The PUT sends the company's own RIF unchanged, so the refusal cannot come from a RIF that is
    // taken.
    const attempts = [
      ['PUT', `/api/v1/admin/empresas/${company.id}`, companyBody({ rif: company.rif })],
      ['POST', '/api/v1/admin/ordenes-talonarios', orderBody(company.id, owner.id)],
    ] as const;
    for (const [method, url, body] of attempts) {
      const res = await svc.request<Envelope>(method, url, { token: owner.token, body });
      assert.equal(res.status, 403, url);
      assert.equal(res.body.message, UNVERIFIED, url);
    }
    assert.deepEqual(storedFiles(svc), before);
  });

  test('the public page tells whether the RIF was checked; the operator gives a squatted RIF to its holder', async () => {
    const voucher = await issue(
      svc,
      squatter,
      'retenciones-iva',
      voucherBody(squatted.id, '2026-12-15'),
    );
    // The voucher carries a full URL; only its path is requested, from the service under test.
    const verificationPath = new URL(voucher.url_verificacion).pathname;
    const unchecked = textOf((await page(svc, verificationPath)).html);
    assert.match(unchecked, /RIF del agente No verificado: el servicio no comprobó/);

    const holder = await signUp(svc);
    const stranger = await signUp(svc);
    const unproven = await signUp(svc, { verify: false });
    // Returns the command's exit code, 0 when the RIF was given and 1 when refused. The RIF is
    // typed in lower case with a second hyphen, yet must match the stored `J-308554839`.
    const claim = (email: string) =>
      runCommand(svc.db, svc.settings, 'claim-rif', ['j-30855483-9', email], () => new Date());
    // Only a verified account can be given a RIF, and one account only.
    assert.equal(await claim(unproven.email), 1);
    // The failing claims come first and must leave the RIF free, or the holder's claim would not
    // succeed. The stranger fails afterwards, although verified, because the RIF now has its
    // account.
    assert.equal(await claim('nadie@ejemplo.com'), 1);
    assert.equal(await claim(holder.email), 0);
    assert.equal(await claim(stranger.email), 1);

    // The squatter's company is gone with its pictures; its voucher stays, unchecked.
    const mine = await svc.request<Envelope<CompanyAnswer[]>>('GET', '/api/v1/admin/empresas', {
      token: squatter.token,
    });
    assert.deepEqual(
      mine.body.data.map((company) => company.id),
      [],
    );
    for (const kind of ['logo', 'firma', 'sello'] as const) {
      // The company answer names its pictures with a leading `storage/`, which is cut off because
      // `storageDir` is that directory.
      const file = squatted[kind] ?? '';
      assert.equal(fs.existsSync(path.join(svc.storageDir, file.slice('storage/'.length))), false);
    }
    assert.match(textOf((await page(svc, verificationPath)).html), /No verificado/);

    // No company holds the RIF at this point, yet both accounts are told it is taken: the claim
    // reserves it for the holder until the holder registers.
    for (const user of [squatter, stranger]) {
      const again = await svc.request<Envelope>('POST', '/api/v1/admin/empresas', {
        token: user.token,
        body: companyBody({ rif: 'J-308554839' }),
      });
      assert.equal(again.status, 409);
      assert.equal(again.body.message, TAKEN);
    }
    // The claim came before the company, so the new company is checked from its first answer.
    const own = await createCompany(svc, holder, { rif: 'J-308554839' });
    assert.equal(own.rif_verificado, true);
    const ownVoucher = await issue(
      svc,
      holder,
      'retenciones-iva',
      voucherBody(own.id, '2026-12-15'),
    );
    const checked = textOf((await page(svc, new URL(ownVoucher.url_verificacion).pathname)).html);
    assert.match(checked, /RIF del agente Verificado: el servicio comprobó/);

    // Moving the company to another RIF leaves it unchecked.
    const moved = await svc.request<Envelope<CompanyAnswer>>(
      'PUT',
      `/api/v1/admin/empresas/${own.id}`,
      { token: holder.token, body: { rif: 'J-422222222' } },
    );
    // The claim covered one RIF, not the company, so the mark does not follow the company to a RIF
    // nobody has checked.
    assert.equal(moved.status, 200);
    assert.equal(moved.body.data.rif_verificado, false);
  });

  test('a holder whose company shares its RIF with another account’s keeps it, checked', async () => {
    const holder = await signUp(svc);
    const other = await signUp(svc);
    const own = await createCompany(svc, holder, { rif: 'J-433333333' });
    // Stored twice before one company per RIF was the rule.
    const twin = await createCompany(svc, other, { rif: 'J-444444444' });
    // The API refuses a second company with the same RIF, so the twin is created under another one
    // and changed directly in the database.
    await svc.db
      .updateTable('empresas')
      .set({ rif: 'J-433333333' })
      .where('id', '=', twin.id)
      .execute();
    const run = (email: string) =>
      runCommand(svc.db, svc.settings, 'claim-rif', ['J-433333333', email], () => new Date());
    // Here the holder already has a company with the RIF, so the claim has to mark that one as
    // checked and remove only the other account's.
    assert.equal(await run(holder.email), 0);
    // Pairs each company's id with its mark, so one comparison shows both which companies are left
    // and whether they are checked.
    const companies = async (user: TestUser) =>
      (
        await svc.request<Envelope<CompanyAnswer[]>>('GET', '/api/v1/admin/empresas', {
          token: user.token,
        })
      ).body.data.map((company) => [company.id, company.rif_verificado]);
    assert.deepEqual(await companies(holder), [[own.id, true]]);
    assert.deepEqual(await companies(other), []);
    // Run again, it changes nothing.
    assert.equal(await run(holder.email), 0);
    assert.deepEqual(await companies(holder), [[own.id, true]]);
  });
});
