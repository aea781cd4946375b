// A client's PDF is taken only where the service cannot print, only from the voucher's issuer or a manager
// of its company, once, never on an annulled voucher; where the service prints, the supplier gets its print.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { PERMISSION_MESSAGE } from '../src/infra/http';
import { ANNULLED_TAKES_NO_PDF, SERVICE_PRINTS } from '../src/modules/vouchers/pdf-files';
import {
  addMember,
  createCompany,
  type Envelope,
  ivaBody,
  providerBody,
  signUp,
  startService,
  startTeam,
  type TestService,
  type TestUser,
} from './helpers';
import { type SmtpSink, startSmtpSink } from './smtp';
import {
  ISSUED_AT,
  islrBody,
  issued,
  mailsTo,
  retencionesFiles,
  upload,
  type Voucher,
} from './vouchers';

// Two services run side by side for these tests: `printing` keeps the default print setting and
// `offline` has PRINT_CHROMIUM off, with the rest of their set-up alike. A test picks the service
// whose rule it checks and builds its own team there, but files and mails left by an earlier test
// on the same service stay.
describe('a client’s PDF: only where the service cannot print, from its issuer or a manager, once, never annulled', () => {
  let printing: TestService;
  let offline: TestService;
  const FORGED = Buffer.from('%PDF-1.4 FORGED voucher\n%%EOF\n');

  before(async () => {
    [printing, offline] = await Promise.all([
      startService({ BOOKLET_INITIAL_VOUCHERS: '20' }),
      startService({ BOOKLET_INITIAL_VOUCHERS: '20', PRINT_CHROMIUM: 'off' }),
    ]);
    // `advance` takes a distance, not a date, so the gap between the issue date and the present is
    // passed; both services then date their vouchers alike.
    for (const svc of [printing, offline]) svc.advance(ISSUED_AT - Date.now());
  });
  after(async () => {
    // The destructuring in `before` happens only once both starts have succeeded, so after a
    // failed start both variables are still undefined. The `?.` keeps this hook from adding a
    // TypeError of its own to that failure.
    await Promise.all([printing?.close(), offline?.close()]);
  });

  /** A team with a second issuer, and the supplier kept by the owner (so an upload could mail it). */
  async function team(svc: TestService) {
    // The colleague gets the issuer role in the same company, which separates two things the tests
    // must tell apart: holding that role, and being the issuer of this very voucher.
    const members = await startTeam(svc);
    const colleague = await signUp(svc);
    await addMember(svc, members.owner, members.company.id, colleague, 'Emisor');
    const kept = await svc.request('POST', '/api/v1/admin/proveedores', {
      token: members.owner.token,
      body: providerBody(),
    });
    // If the supplier were not stored, the empty mailbox checks would pass for the wrong reason,
    // so the set-up stops here.
    assert.equal(kept.status, 201, kept.text);
    return { ...members, colleague };
  }

  // Reads the column straight from the database instead of trusting an answer. A missing row
  // throws, so null means that the voucher exists and has no PDF. The table is spelt
  // `retenciones_islr` while the route is `retenciones-isrl`; the two are not interchangeable.
  const pdfOf = async (
    svc: TestService,
    kind: 'retenciones_iva' | 'retenciones_islr',
    id: number,
  ) =>
    (
      await svc.db
        .selectFrom(kind)
        .select('retencion_pdf')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).retencion_pdf;

  test('while the service prints, no upload is taken, forged or not, and nobody is mailed', async () => {
    const t = await team(printing);
    const voucher = await issued(printing, t.issuer, ivaBody(t.company.id));
    // The ISLR voucher is built on the id of the IVA one, so the IVA voucher has to be issued
    // first.
    const islr = await issued(
      printing,
      t.issuer,
      islrBody(t.company.id, voucher.id),
      'retenciones-isrl',
    );
    // The colleague is answered 403 on a service that answers 409 to those with rights, so the
    // rights are weighed before the print rule. The two kinds of voucher are mixed to cover both
    // routes.
    const cases: [string, TestUser, string, number, number, string][] = [
      [
        'another issuer, on the IVA voucher',
        t.colleague,
        'retenciones-iva',
        voucher.id,
        403,
        PERMISSION_MESSAGE,
      ],
      [
        'another issuer, on the ISLR voucher',
        t.colleague,
        'retenciones-isrl',
        islr.id,
        403,
        PERMISSION_MESSAGE,
      ],
      ['its own issuer', t.issuer, 'retenciones-iva', voucher.id, 409, SERVICE_PRINTS],
      ['the owner', t.owner, 'retenciones-isrl', islr.id, 409, SERVICE_PRINTS],
    ];
    for (const [who, user, kind, id, status, message] of cases) {
      // Each attempt also sends `enviar`, so the mailbox check after the loop covers uploads that
      // asked for a mail.
      const res = await upload(printing, user, kind, id, { bytes: FORGED, enviar: 'true' });
      assert.equal(res.status, status, who);
      assert.equal(res.body.message, message, who);
    }
    // The list is compared with an empty one, not with an earlier snapshot, so this has to run
    // before the print below and before anything else prints on this service.
    assert.deepEqual(retencionesFiles(printing), []);
    assert.equal(await pdfOf(printing, 'retenciones_iva', voucher.id), null);
    assert.equal(await pdfOf(printing, 'retenciones_islr', islr.id), null);
    assert.deepEqual(await mailsTo(printing, 'ventas@pena.com.ve'), []);

    // The service's own print is what the voucher keeps.
    const printed = await printing.request<Envelope<Voucher>>(
      'POST',
      `/api/v1/admin/retenciones-iva/${voucher.id}/imprimir`,
      { token: t.issuer.token, body: {} },
    );
    assert.equal(printed.status, 200, printed.text);
    // The column was null a moment ago, so the path it holds now can only come from the print, and
    // it must be the one the answer names.
    assert.equal(
      await pdfOf(printing, 'retenciones_iva', voucher.id),
      printed.body.data.retencion_pdf,
    );
  });

  test('where it cannot print: the voucher’s issuer, an owner or an administrator, once', async () => {
    const t = await team(offline);
    const cases: [string, TestUser, number][] = [
      ['its own issuer', t.issuer, 200],
      ['the owner', t.owner, 200],
      ['an administrator', t.admin, 200],
      ['another issuer', t.colleague, 403],
      ['a reader', t.reader, 403],
      ['an outsider', t.stranger, 403],
    ];
    for (const [who, user, status] of cases) {
      // Each round issues its own voucher. With a shared one the owner would get 409 after the
      // issuer's accepted upload, and the case would no longer be about rights.
      const voucher = await issued(offline, t.issuer, ivaBody(t.company.id));
      const res = await upload(offline, user, 'retenciones-iva', voucher.id, { bytes: FORGED });
      assert.equal(res.status, status, `${who}: ${JSON.stringify(res.body)}`);
      const stored = await pdfOf(offline, 'retenciones_iva', voucher.id);
      if (status === 200) {
        assert.equal(stored, res.body.data?.retencion_pdf, who);
        // The same user, just accepted, tries again, so the 409 comes from the PDF already kept
        // and not from missing rights.
        const again = await upload(offline, user, 'retenciones-iva', voucher.id);
        assert.equal(again.status, 409, `${who}: a second upload`);
      } else {
        assert.equal(res.body.message, PERMISSION_MESSAGE, who);
        assert.equal(stored, null, who);
      }
    }
  });

  test('an annulled voucher takes no PDF, from anyone', async () => {
    const t = await team(offline);
    // The test above left its accepted PDFs on this service, so the files are compared with a
    // snapshot. Inside this test the name hides the imported `before` hook.
    const before = retencionesFiles(offline);
    for (const kind of ['retenciones-iva', 'retenciones-isrl'] as const) {
      // Issued in both rounds: it is the voucher under test in the first, and what the ISLR
      // voucher is built on in the second.
      const iva = await issued(offline, t.issuer, ivaBody(t.company.id));
      const voucher =
        kind === 'retenciones-iva'
          ? iva
          : await issued(offline, t.issuer, islrBody(t.company.id, iva.id), 'retenciones-isrl');
      const annulled = await offline.request('POST', `/api/v1/admin/${kind}/${voucher.id}/anular`, {
        token: t.owner.token,
        body: { motivo: 'Factura errada' },
      });
      assert.equal(annulled.status, 200, annulled.text);
      // Both users could upload to a valid voucher on this service, as the test above shows, so
      // the refusal is due to the annulment alone.
      for (const user of [t.issuer, t.owner]) {
        const res = await upload(offline, user, kind, voucher.id, { enviar: 'true' });
        assert.equal(res.status, 409, kind);
        assert.equal(res.body.message, ANNULLED_TAKES_NO_PDF, kind);
      }
    }
    assert.deepEqual(retencionesFiles(offline), before);
    assert.deepEqual(await mailsTo(offline, 'ventas@pena.com.ve'), []);
  });
});

describe('the supplier’s mail where the service prints', () => {
  let sink: SmtpSink;
  before(async () => {
    sink = await startSmtpSink();
  });
  after(async () => {
    await sink.stop();
  });

  test('where the service prints, the supplier is mailed only the service’s file', async () => {
    // This service is started inside the test because its SMTP_URL must point at the sink, which
    // has a URL only after the `before` hook has run.
    const printing = await startService({
      SMTP_URL: sink.url,
      MAIL_RETRY_SECONDS: '0.05',
      BOOKLET_INITIAL_VOUCHERS: '5',
    });
    try {
      printing.advance(ISSUED_AT - Date.now());
      // Taken before the sign-up sends its code, so the wait and the slice below count from this
      // test's first mail: with 0 messages so far, it waits for 2 and keeps both.
      const already = sink.messages.length;
      const owner = await signUp(printing);
      const empresaId = (await createCompany(printing, owner)).id;
      await printing.request('POST', '/api/v1/admin/proveedores', {
        token: owner.token,
        body: providerBody({ correo_empresa: 'compras@impreso.com.ve' }),
      });
      const iva = await issued(printing, owner, ivaBody(empresaId));
      const islr = await issued(printing, owner, islrBody(empresaId, iva.id), 'retenciones-isrl');
      const forged = Buffer.from('%PDF-1.4 FORGED\n%%EOF\n');
      const refused = await upload(printing, owner, 'retenciones-isrl', islr.id, {
        bytes: forged,
        enviar: 'true',
      });
      assert.equal(refused.status, 409);

      const printed = await printing.request<Envelope<Voucher>>(
        'POST',
        `/api/v1/admin/retenciones-isrl/${islr.id}/imprimir`,
        { token: owner.token, body: { enviar_correo: true } },
      );
      assert.equal(printed.status, 200, printed.text);
      assert.equal(printed.body.message, 'Comprobante guardado y enviado al proveedor.');
      // The stored path begins with `storage/`, which `storageDir` already stands for, so the
      // prefix is cut before joining: `storage/a/b.pdf` is read from `a/b.pdf` under `storageDir`.
      const stored = printed.body.data.retencion_pdf ?? '';
      const onDisk = fs.readFileSync(
        path.join(printing.storageDir, stored.replace(/^storage\//, '')),
      );
      // The account's code, then the one voucher mail.
      const mails = (await sink.waitFor(already + 2)).slice(already);
      // Picked by subject, so the account's code drops out whichever of the two mails came first.
      const toSupplier = mails.filter((m) => m.subject?.startsWith('Comprobante de retención'));
      assert.equal(toSupplier.length, 1);
      const [attachment] = toSupplier[0].attachments;
      assert.ok(attachment.content.equals(onDisk), 'the attachment is the printed file');
      assert.ok(!attachment.content.includes('FORGED'));
      // Counted again by address, which would also catch a mail to the supplier under another
      // subject.
      assert.equal(
        (await mailsTo(printing, 'compras@impreso.com.ve')).length,
        1,
        'one mail, from the print',
      );
    } finally {
      // The service closes here, before the `after` hook stops the sink it sends to.
      await printing.close();
    }
  });
});
