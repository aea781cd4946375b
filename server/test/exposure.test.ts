/*
 * Checks what outsiders, other accounts and readers of the database or log can learn from the
 * service: stored files, error answers, uploaded pictures and mailed codes. Most tests share one
 * service, with its clock moved to December 2026, and two accounts that own separate companies.
 * Tests that count companies or follow mail sign up an account of their own, so earlier tests do
 * not disturb their numbers. The delivery test starts a second service connected to a local SMTP
 * sink.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  companyBody,
  createCompany,
  type Envelope,
  latestCode,
  outbox,
  PNG_BASE64,
  signUp,
  startService,
  type TestService,
  type TestUser,
  noisyPng,
  voucherBody,
} from './helpers';
import { startSmtpSink } from './smtp';

/** A PNG header declaring a picture far larger than any logo, with nothing behind it. */
function hugePngHeader(): Buffer {
  // The 33 bytes are the 8-byte signature and the 25-byte IHDR chunk, with the width at offset 16
  // and the height at 20. The chunk's CRC is left unchanged, so the size refusal expected below
  // has to come before any complaint about the checksum.
  const head = Buffer.from(PNG_BASE64, 'base64').subarray(0, 33);
  head.writeUInt32BE(60_000, 16);
  head.writeUInt32BE(60_000, 20);
  return head;
}

describe('what stored files and answers give away', () => {
  let svc: TestService;
  let owner: TestUser;
  let stranger: TestUser;

  before(async () => {
    // Without chromium: the vouchers' PDFs are uploaded.
    svc = await startService({
      BOOKLET_INITIAL_VOUCHERS: '5',
      MAX_COMPANIES_PER_USER: '3',
      PRINT_CHROMIUM: 'off',
    });
    // advance takes a distance in milliseconds, hence the subtraction. The vouchers below are
    // dated 2026-12-15 to match this day.
    svc.advance(Date.parse('2026-12-15T15:00:00Z') - Date.now());
    owner = await signUp(svc);
    stranger = await signUp(svc);
  });
  after(async () => {
    await svc.close();
  });

  test('files of a deleted company are no longer served; folders answer like missing files', async () => {
    const company = await createCompany(svc, owner, { nombre: 'Se Borra C.A.' });
    const voucher = await svc.request<Envelope<{ id: number }>>(
      'POST',
      '/api/v1/admin/retenciones-iva',
      { token: owner.token, body: voucherBody(company.id, '2026-12-15') },
    );
    const form = new FormData();
    form.append('retencion_pdf', new Blob([Buffer.from('%PDF-1.4 x')]), 'c.pdf');
    const uploaded = await fetch(
      `${svc.url}/api/v1/admin/retenciones-iva/${voucher.body.data.id}/guardar-pdf`,
      { method: 'POST', headers: { Authorization: `Bearer ${owner.token}` }, body: form },
    );
    // The stored path comes from the answer and is fetched below relative to the service's root.
    const pdf = ((await uploaded.json()) as Envelope<{ retencion_pdf: string }>).data.retencion_pdf;
    const files = [company.logo ?? '', pdf];

    for (const file of files) {
      const res = await fetch(`${svc.url}/${file}`);
      assert.equal(res.status, 200, file);
      assert.equal(res.headers.get('cache-control'), 'private, max-age=3600', file);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', file);
    }
    // Cut after the last slash: a/b/logo.png gives a/b/. This folder exists while 999999 is an
    // invented id, and both must answer 404, so the status does not tell which companies have
    // files.
    const folder = `${company.logo?.slice(0, company.logo.lastIndexOf('/') + 1)}`;
    for (const path of [
      folder,
      '/storage/empresas/999999/',
      '/storage/',
      '/storage/retenciones/',
    ]) {
      // The leading slash is removed because the template already adds one.
      const res = await fetch(`${svc.url}/${path.replace(/^\//, '')}`);
      assert.equal(res.status, 404, path);
    }

    const deleted = await svc.request('DELETE', `/api/v1/admin/empresas/${company.id}`, {
      token: owner.token,
    });
    assert.equal(deleted.status, 200);
    // These same paths answered 200 above, so the 404 comes from the deletion and not from a wrong
    // address.
    for (const file of files) {
      assert.equal((await fetch(`${svc.url}/${file}`)).status, 404, file);
    }
    // The log is searched for the last path segment after the upload, the downloads and the
    // deletion have run.
    const names = files.map((file) => file.split('/').pop() ?? '');
    assert.ok(
      names.every((name) => !svc.logs().includes(name)),
      'stored file names stay out of the log',
    );
  });

  test('every answer says nosniff, refusals and pages included', async () => {
    // The mix covers a request without a token, an unknown path and a body that is not JSON, so
    // the header cannot depend on a handler having finished normally.
    const answers = [
      await fetch(`${svc.url}/rates`),
      await fetch(`${svc.url}/portrait.png`),
      await fetch(`${svc.url}/api/v1/admin/empresas`),
      await fetch(`${svc.url}/no-existe`),
      await fetch(`${svc.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{roto',
      }),
    ];
    for (const res of answers) {
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', res.url);
    }
  });

  test('an upload to a missing voucher is answered like one of another company', async () => {
    const other = await createCompany(svc, stranger, { nombre: 'Ajena C.A.' });
    const foreign = await svc.request<Envelope<{ id: number }>>(
      'POST',
      '/api/v1/admin/retenciones-iva',
      { token: stranger.token, body: voucherBody(other.id, '2026-12-15') },
    );
    const answers = [];
    // The token and the form are the same both times; what differs is whether the voucher exists
    // at all.
    for (const id of [foreign.body.data.id, 999_999]) {
      const form = new FormData();
      form.append('retencion_pdf', new Blob([Buffer.from('%PDF-1.4 x')]), 'c.pdf');
      const res = await fetch(`${svc.url}/api/v1/admin/retenciones-iva/${id}/guardar-pdf`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${owner.token}` },
        body: form,
      });
      answers.push({ status: res.status, body: await res.json() });
    }
    // Status and body are compared together. A 404 for the missing id, or another wording, would
    // let an account find out which voucher ids are in use.
    assert.deepEqual(answers[0], answers[1]);
    assert.equal(answers[0].status, 403);
  });

  test('pictures are whole pictures of a bounded size; companies per account are capped', async (t) => {
    // Columns are label, logo, expected status and expected message, where null skips the message
    // check. The junk case starts with a genuine PNG header, so reading the header alone would
    // accept it. The last case declares 3,600 megapixels against a limit of 12.6, in a file of 33
    // bytes.
    const cases: [string, string, number, string | null][] = [
      ['a real picture', PNG_BASE64, 201, null],
      [
        'over 3 MB once decoded',
        noisyPng(900).toString('base64'),
        422,
        'La imagen de logo supera el tamaño máximo permitido (3072 KB).',
      ],
      [
        'a PNG signature before junk',
        Buffer.concat([
          Buffer.from(PNG_BASE64, 'base64').subarray(0, 33),
          Buffer.alloc(5000, 7),
        ]).toString('base64'),
        422,
        'La imagen de logo no es válida.',
      ],
      [
        'a JPEG start with nothing behind it',
        Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...Buffer.alloc(14)]).toString('base64'),
        422,
        'La imagen de logo no es válida.',
      ],
      [
        'a header declaring 60000 × 60000 pixels',
        hugePngHeader().toString('base64'),
        422,
        'La imagen de logo es demasiado grande (máximo 12,6 megapíxeles y 8192 píxeles por lado).',
      ],
    ];
    // A new account, because the cap is counted after the loop: the first case creates one company
    // and the refused ones must create none.
    const mine = await signUp(svc);
    for (const [label, logo, status, message] of cases) {
      await t.test(label, async () => {
        const res = await svc.request<Envelope>('POST', '/api/v1/admin/empresas', {
          token: mine.token,
          body: companyBody({ logo, firma: null, sello: null }),
        });
        assert.equal(res.status, status, `${label}: ${res.text}`);
        if (message) assert.equal(res.body.message, message, label);
      });
    }

    // One company made above; a deleted one still counts (its files stay on disk).
    const second = await createCompany(svc, mine, { logo: null, firma: null, sello: null });
    await svc.request('DELETE', `/api/v1/admin/empresas/${second.id}`, { token: mine.token });
    await createCompany(svc, mine, { logo: null, firma: null, sello: null });
    // The count is now three: the picture case, the deleted company and the one after it. If
    // deletion freed a place, this fourth request would get 201 instead of 409.
    const over = await svc.request<Envelope>('POST', '/api/v1/admin/empresas', {
      token: mine.token,
      body: companyBody({ logo: null, firma: null, sello: null }),
    });
    assert.equal(over.status, 409);
    assert.equal(over.body.message, 'Alcanzó el máximo de 3 empresas por cuenta.');
  });

  test('the outbox keeps no code or link once it is used, replaced or past its life', async () => {
    const user = await signUp(svc, { verify: false });
    // Queries again at each call and sorts by id, so the last row is the newest mail to this
    // address.
    const stored = () =>
      svc.db
        .selectFrom('outbox')
        .select(['subject', 'body', 'secreto'])
        .where('to_address', '=', user.email)
        .orderBy('id')
        .execute();
    // Read before the resend, since the resend replaces this code and drops it from the outbox.
    const first = await latestCode(svc, user.email);
    await svc.request('GET', '/api/v1/admin/reenviar-email-token', { token: user.token });
    const second = await latestCode(svc, user.email);
    let rows = await stored();
    // Even the code still in force is missing from the body; it is held in secreto until it is
    // used or replaced.
    assert.ok(rows.every((row) => !row.body.includes(first) && !row.body.includes(second)));
    assert.deepEqual(
      rows.map((row) => row.secreto),
      [null, second],
      'a replaced code is dropped',
    );
    const verified = await svc.request('POST', '/api/v1/auth/validar-correo', {
      token: user.token,
      body: { user_id: user.id, token: second },
    });
    assert.equal(verified.status, 200);
    rows = await stored();
    assert.deepEqual(
      rows.map((row) => row.secreto),
      [null, null],
      'a used code is dropped',
    );
    // The first entry is the newest mail, as the reset link fetched the same way below shows. With
    // the secret gone, the text carries a placeholder where the code stood.
    const [shown] = await outbox(svc, user.email);
    assert.match(shown.text, /Su código de verificación es \[vencido o ya usado\]\./);

    // A reset link: kept apart, dropped once it has set the password.
    await svc.request('GET', `/api/v1/auth/recuperar-password?email=${user.email}`);
    const [mail] = await outbox(svc, user.email);
    // The pattern takes the URL-safe base64 alphabet; the next assertion fails if no link was
    // found.
    const token = /token=([A-Za-z0-9_-]+)/.exec(mail.text)?.[1] ?? '';
    assert.notEqual(token, '');
    rows = await stored();
    // The token is in its own column and absent from the body, so the full text read above was put
    // together from both.
    assert.equal(rows.at(-1)?.secreto, token);
    assert.ok(!rows.at(-1)?.body.includes(token));
    const page = await fetch(`${svc.url}/restablecer`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'Nueva123', password_confirmation: 'Nueva123' }),
    });
    assert.equal(page.status, 200, await page.text());
    assert.equal((await stored()).at(-1)?.secreto, null);

    // One not used is dropped once its life has passed, at the next mail.
    await svc.request('GET', `/api/v1/auth/recuperar-password?email=${user.email}`);
    assert.notEqual((await stored()).at(-1)?.secreto, null);
    // An hour and one minute, enough to pass the life of the link that was just requested.
    svc.advance(61 * 60_000);
    // The sign-up sends mail to a different address, which shows that the clean-up covers other
    // recipients' rows as well.
    await signUp(svc, { verify: false });
    assert.equal((await stored()).at(-1)?.secreto, null);
  });

  test('a delivered mail is sent with its code, and the stored copy keeps it no longer', async () => {
    const sink = await startSmtpSink();
    const mailing = await startService({ SMTP_URL: sink.url });
    try {
      const user = await signUp(mailing, { verify: false });
      const [message] = await sink.waitFor(1);
      // The code is taken from the message as delivered, so the later checks look for exactly what
      // the recipient saw.
      const code = /código de verificación es ([A-Z0-9]{5})\./.exec(message.text ?? '')?.[1];
      assert.ok(code, message.text);
      assert.match(String(message.html), new RegExp(`es ${code}\\.`));
      // The sink can hold the message before the service has updated its own row; waiting for the
      // mailer to go idle avoids reading the row too early.
      await mailing.app.ctx.mailer.idle();
      const row = await mailing.db
        .selectFrom('outbox')
        .select(['estado', 'body', 'html', 'secreto'])
        .where('to_address', '=', user.email)
        .executeTakeFirstOrThrow();
      assert.equal(row.estado, 'enviado');
      assert.equal(row.secreto, null);
      assert.ok(!row.body.includes(code) && !String(row.html).includes(code));
    } finally {
      // The sending service is closed before the sink it delivers to.
      await mailing.close();
      await sink.stop();
    }
  });
});
