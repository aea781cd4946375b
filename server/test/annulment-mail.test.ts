// Whoever was mailed a voucher hears of its annulment, and the link the mail carried then leads to the copy
// marked "ANULADO"; the verification page offers that copy and recognises it. Mail goes out through a real
// SMTP server, the copies are printed by the service's chromium.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  createCompany,
  type Envelope,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';
import { annul, clockAt, issued, ivaBody } from './declarations';
import { type SmtpSink, startSmtpSink } from './smtp';
import { providerBody } from './bodies';

type Stored = {
  retencion_pdf: string | null;
  correo_enviado_a: string | null;
  verificacion_url?: string;
};

const SUPPLIER = 'cobros@proveedor.com.ve';

describe('the annulment of a mailed voucher', () => {
  let sink: SmtpSink;
  let svc: TestService;
  let owner: TestUser;
  let empresaId: number;

  before(async () => {
    sink = await startSmtpSink();
    svc = await startService({
      SMTP_URL: sink.url,
      MAIL_FROM: 'Retenciones <avisos@retenciones.test>',
      MAIL_RETRY_SECONDS: '0.05',
      BOOKLET_INITIAL_VOUCHERS: '20',
      TOKEN_TTL_DAYS: '3650',
    });
    clockAt(svc, '2026-03-12T15:00:00Z');
    owner = await signUp(svc);
    empresaId = (await createCompany(svc, owner, { rif: 'J-123456784' })).id;
    const kept = await svc.request('POST', '/api/v1/admin/proveedores', {
      token: owner.token,
      body: providerBody({ rif: 'J-308554839', correo_empresa: SUPPLIER }),
    });
    assert.equal(kept.status, 201, kept.text);
  });
  after(async () => {
    await svc?.close();
    await sink?.stop();
  });

  const print = async (id: number, enviar: boolean) => {
    const res = await svc.request<Envelope<Stored>>(
      'POST',
      `/api/v1/admin/retenciones-iva/${id}/imprimir`,
      {
        token: owner.token,
        body: { enviar_correo: enviar },
      },
    );
    assert.equal(res.status, 200, res.text);
    return res.body.data;
  };
  const toSupplier = () =>
    sink.messages.filter(
      (m) => m.to && 'value' in m.to && m.to.value.some((a) => a.address === SUPPLIER),
    );
  /** The supplier's mails once there are `count` of them (other mails, sign-up codes, arrive too). */
  const supplierMails = async (count: number) => {
    while (toSupplier().length < count) await sink.waitFor(sink.messages.length + 1);
    return toSupplier();
  };
  const sha = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

  test('the supplier mailed the voucher is mailed its annulment; the old link gives the annulled copy', async () => {
    const voucher = await issued(svc, owner, ivaBody(empresaId, { rif_proveedor: 'J-308554839' }));
    const stored = await print(voucher.id, true);
    assert.equal(stored.correo_enviado_a, SUPPLIER);
    const [issuedMail] = await supplierMails(1);
    assert.equal(
      issuedMail.subject,
      `Comprobante de retención de IVA N° ${voucher.numero_comprobante}`,
    );
    // The mail carries the file's link and the verification address the QR code holds.
    const verification = /https?:\/\/\S+\/verificar\/[0-9a-f]{32}/.exec(issuedMail.text ?? '')?.[0];
    assert.ok(verification, issuedMail.text);
    const link = /https?:\/\/\S+\/storage\/retenciones\/\S+\.pdf/.exec(issuedMail.text ?? '')?.[0];
    assert.ok(link, issuedMail.text);
    const original = Buffer.from(
      await (await fetch(`${svc.url}${new URL(link).pathname}`)).arrayBuffer(),
    );

    const done = await annul(svc, owner, 'retenciones-iva', voucher.id, { motivo: 'Monto errado' });
    assert.equal(done.status, 200, done.text);
    const [, annulled] = await supplierMails(2);
    assert.equal(
      annulled.subject,
      `Comprobante de retención de IVA N° ${voucher.numero_comprobante} anulado`,
    );
    assert.match(
      annulled.text ?? '',
      /anuló el comprobante de retención de IVA N° \d+ que le envió\. Motivo: Monto errado/,
    );
    assert.ok(annulled.text?.includes(verification), annulled.text);
    const [attachment] = annulled.attachments;
    assert.equal(attachment?.filename, `retencion-iva-${voucher.numero_comprobante}-anulado.pdf`);

    // The link of the first mail now leads to the marked copy, the very file the annulment mail attached.
    const followed = await fetch(`${svc.url}${new URL(link).pathname}`);
    assert.equal(followed.status, 200);
    assert.match(followed.url, /-anulado-[0-9a-f]+\.pdf$/);
    const copy = Buffer.from(await followed.arrayBuffer());
    assert.notDeepEqual(copy, original);
    assert.equal(sha(copy), sha(attachment.content));

    // The verification page offers the copy and knows its print.
    const key = /\/verificar\/([0-9a-f]{32})/.exec(annulled.text ?? '')?.[1];
    const page = await (await fetch(`${svc.url}/verificar/${key}`)).text();
    assert.match(page, /id="estado">ANULADO</);
    assert.match(
      page,
      /<a id="copia-anulada" href="\/storage\/retenciones\/[^"]+-anulado-[0-9a-f]+\.pdf">/,
    );
    assert.ok(page.includes(`id="huella-anulada">${sha(copy)}<`));
    assert.ok(page.includes(`id="huella">${sha(original)}<`));
  });

  test('a voucher never mailed sends no word of its annulment', async () => {
    const before = toSupplier().length;
    const voucher = await issued(svc, owner, ivaBody(empresaId, { rif_proveedor: 'J-308554839' }));
    const stored = await print(voucher.id, false);
    assert.equal(stored.correo_enviado_a, null);
    const done = await annul(svc, owner, 'retenciones-iva', voucher.id, { motivo: 'Duplicado' });
    assert.equal(done.status, 200, done.text);
    // The outbox is where a queued mail would wait: nothing for this voucher.
    const queued = await svc.db
      .selectFrom('outbox')
      .select('subject')
      .where('subject', 'like', `%N° ${voucher.numero_comprobante}%`)
      .execute();
    assert.deepEqual(queued, []);
    assert.equal(toSupplier().length, before);
  });
});
