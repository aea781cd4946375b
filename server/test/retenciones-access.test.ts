/*
 * Exercises who may issue, upload and read withholding vouchers, and what happens to an uploaded
 * PDF up to the supplier's mailbox. Requests go through the running service, and the results are
 * checked in its replies, its database, its storage directory and the mail it sends. The first
 * suite covers roles and company boundaries, the second the upload with its refusals, and the
 * third real delivery to a local SMTP sink. Each suite starts its own service and sets its clock
 * before creating accounts. Tests in a suite share that state, and several counts depend on the
 * vouchers, files or mails left by earlier ones.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { PERMISSION_MESSAGE } from '../src/infra/http';
import {
  addMember,
  createCompany,
  type Envelope,
  ivaBody,
  providerBody,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';
import { type SmtpSink, startSmtpSink } from './smtp';
import {
  ISSUED_AT,
  type Voucher,
  type Entry,
  type Page,
  islrBody,
  booklet,
  issue,
  issued,
  PDF,
  upload,
  retencionesFiles,
  mailsTo,
} from './vouchers';

describe('who may issue, upload and read', () => {
  let svc: TestService;
  let owner: TestUser;
  let outsider: TestUser;
  let reader: TestUser;
  let issuer: TestUser;
  let loner: TestUser;
  let empresaId: number;
  let outsiderEmpresaId: number;
  let voucher: Voucher;
  before(async () => {
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '50' });
    // Shifts the service's clock by the distance between now and ISSUED_AT, before any account or
    // voucher exists, so the suite doesn't depend on the day it runs.
    svc.advance(ISSUED_AT - Date.now());
    owner = await signUp(svc);
    outsider = await signUp(svc);
    reader = await signUp(svc);
    issuer = await signUp(svc);
    loner = await signUp(svc);
    // loner is given neither a company nor a membership, which the last test of this suite needs.
    empresaId = (await createCompany(svc, owner)).id;
    outsiderEmpresaId = (await createCompany(svc, outsider, { nombre: 'Otra Empresa C.A.' })).id;
    // Lectura lets a member read the company's vouchers, Emisor also lets them issue. The tests
    // below tell the two roles apart.
    await addMember(svc, owner, empresaId, reader, 'Lectura');
    await addMember(svc, owner, empresaId, issuer, 'Emisor');
    // One voucher for each company, so a listing that mixed companies would show it.
    voucher = await issued(svc, owner, ivaBody(empresaId));
    await issued(
      svc,
      outsider,
      ivaBody(outsiderEmpresaId, { nombre_empresa: 'Otra Empresa C.A.' }),
    );
  });
  after(async () => {
    await svc.close();
  });

  test('only members whose role may issue register vouchers for the company', async () => {
    // Three ways to lack the right: a member of another company only, a member with a read-only
    // role, and a user with no company.
    for (const user of [outsider, reader, loner]) {
      const res = await issue(svc, user, ivaBody(empresaId));
      assert.equal(res.status, 403);
      assert.equal(res.body.message, PERMISSION_MESSAGE);
      // The ISLR body names an existing IVA voucher, so the refusal can't be blamed on a missing
      // one.
      const islr = await issue(svc, user, islrBody(empresaId, voucher.id), 'retenciones-isrl');
      assert.equal(islr.body.message, PERMISSION_MESSAGE);
    }
    const byIssuer = await issue(svc, issuer, ivaBody(empresaId));
    assert.equal(byIssuer.status, 201);
    // The voucher is credited to the member who issued it, not to the company's owner.
    assert.equal(byIssuer.body.data.created_by, issuer.id);

    const anonymous = await svc.request<Envelope>('POST', '/api/v1/admin/retenciones-iva', {
      body: ivaBody(empresaId),
    });
    assert.equal(anonymous.status, 401);
    assert.equal(anonymous.body.message, 'No autenticado.');
    // The number stands at 2, for the setup's voucher and the issuer's. The six refused requests
    // and the anonymous one used up no number of the booklet.
    assert.equal((await booklet(svc, empresaId)).correlativo_actual, 2);
  });

  test('only members whose role may issue upload a voucher’s PDF', async () => {
    for (const user of [outsider, reader, loner]) {
      const res = await upload(svc, user, 'retenciones-iva', voucher.id);
      assert.equal(res.status, 403);
      assert.equal(res.body.message, PERMISSION_MESSAGE);
    }
    // No test in this suite uploads successfully, so the directory must be empty. Together with
    // the null column below, this shows that a refusal leaves neither a file nor a reference to
    // one.
    assert.deepEqual(retencionesFiles(svc), []);
    const row = await svc.db
      .selectFrom('retenciones_iva')
      .select('retencion_pdf')
      .where('id', '=', voucher.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.retencion_pdf, null);
  });

  test('the history lists only vouchers of companies the user may read', async () => {
    const list = async (user: TestUser) =>
      svc.request<Envelope<Page>>(
        'GET',
        '/api/v1/admin/retenciones-iva?paginate=true&perPage=5&page=1',
        { token: user.token },
      );
    const forOutsider = await list(outsider);
    assert.equal(forOutsider.body.success, true);
    assert.deepEqual(
      forOutsider.body.data.data.map((e) => e.nombre_empresa),
      ['Otra Empresa C.A.'],
    );
    const forReader = await list(reader);
    // The setup's voucher and the one the issuer registered in the first test. Fixing the total
    // also keeps the every check below from passing on an empty page.
    assert.equal(forReader.body.data.total, 2);
    assert.ok(forReader.body.data.data.every((e) => e.nombre_empresa === 'Comercial Andes C.A.'));

    // The search matches only the other company's name, and it fills three fields at once. If the
    // conditions were combined without the company limit around them, that company's vouchers
    // would show up here.
    const search = await svc.request<Envelope<Entry[]>>(
      'GET',
      `/api/v1/admin/retenciones-iva?dataSearch=${encodeURIComponent(JSON.stringify({ nombre_empresa: 'andes', nombre_proveedor: 'andes', numero_comprobante: 'andes' }))}`,
      { token: outsider.token },
    );
    assert.deepEqual(search.body.data, []);

    // A user without any company is refused outright instead of being given an empty list.
    const none = await list(loner);
    assert.equal(none.status, 403);
    assert.equal(none.body.success, false);
    assert.equal(none.body.message, PERMISSION_MESSAGE);
    assert.equal(none.body.data, null);
  });
});

describe('uploading the PDF', () => {
  let svc: TestService;
  let owner: TestUser;
  let outsider: TestUser;
  let empresaId: number;
  before(async () => {
    // About 50 KB, so an oversized file is cheap to send.
    // A client's PDF is taken only by a service that cannot print.
    svc = await startService({
      BOOKLET_INITIAL_VOUCHERS: '50',
      MAX_PDF_MB: '0.05',
      PRINT_CHROMIUM: 'off',
    });
    // As in the first suite, the clock is set before the accounts and vouchers are made.
    svc.advance(ISSUED_AT - Date.now());
    owner = await signUp(svc);
    outsider = await signUp(svc);
    empresaId = (await createCompany(svc, owner)).id;
    // The owner's provider carries the default RIF and mail address, which are the ones the mail
    // checks below look up.
    const kept = await svc.request('POST', '/api/v1/admin/proveedores', {
      token: owner.token,
      body: providerBody(),
    });
    assert.equal(kept.status, 201);
    // Someone outside the company keeps a provider with the same RIF: never mailed.
    await createCompany(svc, outsider);
    await svc.request('POST', '/api/v1/admin/proveedores', {
      token: outsider.token,
      body: providerBody({ correo_empresa: 'otro@ajeno.com' }),
    });
  });
  after(async () => {
    await svc.close();
  });

  test('the PDF is stored under a name of ours, served at /storage/retenciones/, and never replaced', async () => {
    const voucher = await issued(svc, owner, ivaBody(empresaId));
    // The client's file name climbs out of the directory on purpose. None of it may reach the
    // stored name, which is built from the voucher's number and 24 hexadecimal digits.
    const res = await upload(svc, owner, 'retenciones-iva', voucher.id, {
      fileName: '../../../etc/passwd.pdf',
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.success, true);
    const stored = res.body.data?.retencion_pdf ?? '';
    assert.match(
      stored,
      new RegExp(
        `^storage/retenciones/retencion-iva-${voucher.numero_comprobante}-[0-9a-f]{24}\\.pdf$`,
      ),
    );
    const name = stored.split('/').pop() ?? '';
    // This test runs first in its suite, so its file must be the only one in the directory.
    assert.deepEqual(retencionesFiles(svc), [name]);
    const served = await fetch(`${svc.url}/storage/retenciones/${name}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'application/pdf');
    // The bytes served are compared with those sent, so any conversion on the way would fail here.
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PDF);
    assert.deepEqual(
      await mailsTo(svc, 'ventas@pena.com.ve'),
      [],
      'enviar_correo false sends nothing',
    );

    // The second upload changes the content and also asks for mail, so the 409 has to stop both
    // the overwrite and the sending.
    const again = await upload(svc, owner, 'retenciones-iva', voucher.id, {
      bytes: Buffer.from('%PDF-1.4 otro contenido'),
      enviar: 'true',
    });
    assert.equal(again.status, 409);
    assert.equal(
      again.body.message,
      'El comprobante ya tiene su PDF guardado. Un comprobante emitido no se reemplaza.',
    );
    assert.deepEqual(retencionesFiles(svc), [name], 'the issued file stays, alone');
    const still = await fetch(`${svc.url}/storage/retenciones/${name}`);
    assert.deepEqual(Buffer.from(await still.arrayBuffer()), PDF);
    assert.deepEqual(await mailsTo(svc, 'ventas@pena.com.ve'), [], 'nobody is mailed again');
  });

  test('with enviar_correo "true" the company’s provider gets the link by mail', async () => {
    const iva = await issued(svc, owner, ivaBody(empresaId));
    // The ISLR voucher is issued from the IVA voucher's id, so that one must exist first.
    const islr = await issued(svc, owner, islrBody(empresaId, iva.id), 'retenciones-isrl');
    const res = await upload(svc, owner, 'retenciones-isrl', islr.id, { enviar: 'true' });
    assert.equal(res.status, 200);
    assert.equal(res.body.message, 'Comprobante guardado y enviado al proveedor.');
    assert.equal(res.body.data?.correo_enviado_a, 'ventas@pena.com.ve');
    const name = res.body.data?.retencion_pdf?.split('/').pop() ?? '';
    assert.match(name, /^retencion-islr-/);
    const mails = await mailsTo(svc, 'ventas@pena.com.ve');
    // Exactly one mail, since the previous test checked that this mailbox was still empty.
    assert.equal(mails.length, 1);
    assert.equal(
      mails[0].subject,
      `Comprobante de retención de ISLR N° ${islr.numero_comprobante}`,
    );
    // The link starts with the configured public origin, not with the local address the test uses
    // for its requests.
    assert.ok(mails[0].text.includes(`${svc.settings.publicOrigin}/storage/retenciones/${name}`));
    assert.deepEqual(await mailsTo(svc, 'otro@ajeno.com'), []);

    // No provider is kept under this RIF. The upload must still succeed: a missing address changes
    // the message and leaves correo_enviado_a null, but doesn't undo the storage.
    const unknown = await issued(svc, owner, ivaBody(empresaId, { rif_proveedor: 'J-111111111' }));
    const unmailed = await upload(svc, owner, 'retenciones-iva', unknown.id, { enviar: 'true' });
    assert.equal(unmailed.status, 200);
    assert.equal(
      unmailed.body.message,
      'Comprobante guardado. No se encontró el correo del proveedor para enviárselo.',
    );
    assert.equal(unmailed.body.data?.correo_enviado_a, null);
  });

  test('a company’s mails never use the providers of a member it pulled in by invitation', async () => {
    const inviter = await signUp(svc);
    const trap = (await createCompany(svc, inviter, { nombre: 'Trampa C.A.' })).id;
    // The owner becomes a member of the inviter's company, so a lookup through the providers of
    // all its members would find the owner's entry.
    await addMember(svc, inviter, trap, owner, 'Emisor');
    // The previous test already mailed this address, so the check compares counts instead of
    // expecting none.
    const mailedBefore = (await mailsTo(svc, 'ventas@pena.com.ve')).length;
    // The owner keeps a provider with this RIF; the inviter does not.
    const voucher = await issued(svc, inviter, ivaBody(trap));
    const res = await upload(svc, inviter, 'retenciones-iva', voucher.id, { enviar: 'true' });
    assert.equal(res.status, 200);
    assert.equal(
      res.body.message,
      'Comprobante guardado. No se encontró el correo del proveedor para enviárselo.',
    );
    assert.equal((await mailsTo(svc, 'ventas@pena.com.ve')).length, mailedBefore);
  });

  test('a file that is not a PDF, an oversized one, or a missing one is refused and nothing is kept', async (t) => {
    const voucher = await issued(svc, owner, ivaBody(empresaId));
    // Earlier tests left files in the directory, so the refusals are judged against this snapshot.
    // Inside this test the name hides the imported before hook.
    const before = retencionesFiles(svc);
    // Starts with the valid PDF and pads it with 200 KB of spaces, well over the limit of about 50
    // KB. Only its size can be the reason for refusing it.
    const big = Buffer.concat([PDF, Buffer.alloc(200 * 1024, 0x20)]);
    // Each case lists the upload options, the status and the exact message. The invalid flag is
    // sent both after and before the file, because a multipart form is read in order and the
    // outcome must not depend on which part comes first.
    const cases: [string, Parameters<typeof upload>[4], number, string][] = [
      [
        'text posing as a PDF',
        { bytes: Buffer.from('hola, no soy un PDF') },
        422,
        'El archivo enviado no es un PDF.',
      ],
      ['an empty file', { bytes: Buffer.alloc(0) }, 422, 'El archivo enviado no es un PDF.'],
      [
        'over the size limit (cut by the parser)',
        { bytes: big },
        413,
        'El archivo PDF supera el tamaño máximo permitido (0.05 MB).',
      ],
      [
        'no file part',
        { withFile: false },
        422,
        'Falta el archivo PDF del comprobante (retencion_pdf).',
      ],
      [
        'enviar_correo not a flag',
        { enviar: 'quizás' },
        422,
        'El campo enviar_correo debe ser "true" o "false".',
      ],
      [
        'enviar_correo not a flag, before the file',
        { enviar: 'sí', fieldFirst: true },
        422,
        'El campo enviar_correo debe ser "true" o "false".',
      ],
    ];
    // All cases reuse one voucher. It stays without a PDF throughout, so none of them can be
    // answered with the 409 for a voucher that already has one.
    for (const [label, opts, status, message] of cases) {
      await t.test(label, async () => {
        const res = await upload(svc, owner, 'retenciones-iva', voucher.id, opts);
        assert.equal(res.status, status, label);
        assert.equal(res.body.success, false, label);
        assert.equal(res.body.message, message, label);
      });
    }
    // A JSON body is refused for its content type, even though it carries a field with the
    // expected name.
    const json = await svc.request<Envelope>(
      'POST',
      `/api/v1/admin/retenciones-iva/${voucher.id}/guardar-pdf`,
      { token: owner.token, body: { retencion_pdf: 'JVBERi0=' } },
    );
    assert.equal(json.status, 415);
    // Forms cut short or not made of parts at all: the parser's complaint is the client's fault.
    const head =
      '--XX\r\nContent-Disposition: form-data; name="retencion_pdf"; filename="a.pdf"\r\n' +
      'Content-Type: application/pdf\r\n\r\n%PDF-1.4 ';
    // The raw bodies go out under a header that declares XX as the boundary. The first never
    // contains it, the second ends inside the file, and the third ends with a plain separator
    // instead of the closing one with two more dashes.
    for (const [label, raw] of [
      ['not a multipart form', 'esto no es un formulario'],
      ['a form cut in the middle of the file', head],
      ['a form without its closing boundary', `${head}\r\n--XX\r\n`],
    ]) {
      const res = await svc.request<Envelope>(
        'POST',
        `/api/v1/admin/retenciones-iva/${voucher.id}/guardar-pdf`,
        {
          token: owner.token,
          raw,
          headers: { 'Content-Type': 'multipart/form-data; boundary=XX' },
        },
      );
      assert.equal(res.status, 400, `${label}: ${res.text}`);
      assert.equal(
        res.body.message,
        'El formulario enviado está incompleto o no es válido.',
        label,
      );
    }
    const missing = await upload(svc, owner, 'retenciones-iva', 999_999);
    // Answered as another company's voucher: an id tells an outsider nothing.
    assert.equal(missing.status, 403);
    assert.equal(missing.body.message, 'User does not have the right permissions.');

    // Checked once after all the refusals, on disk and in the row, so a file left behind by any of
    // them would show.
    assert.deepEqual(retencionesFiles(svc), before);
    const row = await svc.db
      .selectFrom('retenciones_iva')
      .select('retencion_pdf')
      .where('id', '=', voucher.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.retencion_pdf, null);
    // The same voucher then accepts a proper PDF, so the refused attempts didn't lock it or count
    // as its one upload.
    const alive = await upload(svc, owner, 'retenciones-iva', voucher.id);
    assert.equal(alive.status, 200, 'the service keeps serving');
  });
});

describe('the supplier’s voucher mail through SMTP', () => {
  let sink: SmtpSink;
  let svc: TestService;
  before(async () => {
    // The sink starts first because the service needs its URL in the settings.
    sink = await startSmtpSink();
    svc = await startService({
      SMTP_URL: sink.url,
      MAIL_RETRY_SECONDS: '0.05',
      BOOKLET_INITIAL_VOUCHERS: '5',
      // Uploads are taken only by a service that cannot print.
      PRINT_CHROMIUM: 'off',
    });
    svc.advance(ISSUED_AT - Date.now());
  });
  after(async () => {
    // The service closes before the sink, so it doesn't lose its mail server while still running.
    await svc.close();
    await sink.stop();
  });

  test('carries the link and the stored PDF, byte for byte, as its attachment', async () => {
    const owner = await signUp(svc);
    const empresaId = (await createCompany(svc, owner)).id;
    // The provider's name contains markup and an ampersand, to check further down how it is
    // written into the HTML part of the mail.
    await svc.request('POST', '/api/v1/admin/proveedores', {
      token: owner.token,
      body: providerBody({ nombre: 'Peña <b>& Hijos</b>' }),
    });
    const voucher = await issued(svc, owner, ivaBody(empresaId));
    // The added bytes include a zero, a CRLF pair and values above 127. Treating the file as text
    // or normalizing its line endings would change them. The PDF header stays in front, so the
    // upload is still accepted.
    const bytes = Buffer.concat([PDF, Buffer.from([0, 255, 13, 10, 128])]);
    const res = await upload(svc, owner, 'retenciones-iva', voucher.id, { bytes, enviar: 'true' });
    assert.equal(res.body.message, 'Comprobante guardado y enviado al proveedor.');
    const stored = res.body.data?.retencion_pdf ?? '';
    // The stored path begins with storage/, which storageDir already stands for, so that prefix is
    // removed before joining.
    const onDisk = fs.readFileSync(path.join(svc.storageDir, stored.replace(/^storage\//, '')));

    // The account's own verification code went out first.
    const mails = await sink.waitFor(2);
    // Picked by subject, not by position, because the verification code's mail is in the same
    // list.
    const mail = mails.find((m) => m.subject?.startsWith('Comprobante de retención'));
    assert.ok(mail);
    assert.equal(mail.subject, `Comprobante de retención de IVA N° ${voucher.numero_comprobante}`);
    assert.ok(mail.text?.includes(`${svc.settings.publicOrigin}/${stored}`), mail.text);
    assert.equal(mail.attachments.length, 1);
    const [attachment] = mail.attachments;
    // The supplier gets a plain name with the voucher's number, without the random digits of the
    // stored file.
    assert.equal(attachment.filename, `retencion-iva-${voucher.numero_comprobante}.pdf`);
    assert.equal(attachment.contentType, 'application/pdf');
    assert.ok(attachment.content.equals(onDisk), 'the attachment is the stored file');
    // The name must arrive as visible text: angle brackets and the ampersand are written as
    // numeric character references, so its bold tags have no effect in the mail.
    assert.ok(String(mail.html).includes('Peña &#60;b&#62;&#38; Hijos&#60;/b&#62;'));
  });
});
