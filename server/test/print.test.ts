// Vouchers printed by the service's chromium: the same pages as the phone's print of the app's HTML, and the
// printed file kept as the voucher's PDF.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Browser, chromium } from 'playwright-core';

import {
  buildIslrDocument,
  buildIvaDocument,
  type DateTexts,
  type VoucherData,
} from '@retenciones/core/voucher/documents';
import { qrPicture } from '@retenciones/core/voucher/qr';
import { pdfQrText } from '../../e2e/qr';
import { CHROMIUM_ARGS } from '../src/infra/print/chromium';
import { storedDateTexts } from '../src/modules/vouchers/voucherHtml';
import { signUp, type TestService } from './helpers';
import { CHROMIUM, PICTURES, inspect, pngSize, type Printing, startPrinting } from './printed';

describe('vouchers printed by the service', () => {
  let p: Printing;
  let svc: TestService;
  let phone: Browser;

  before(async () => {
    // With `english: false` no printer is handed over, so the service prints with the one its own
    // settings give it. The phone browser below runs the same executable with the same arguments,
    // so a difference between the two prints cannot come from another build or other flags.
    p = await startPrinting({ english: false });
    svc = p.svc;
    phone = await chromium.launch({ executablePath: CHROMIUM!, args: CHROMIUM_ARGS });
  });

  // Optional calls, because `before` may fail before either variable is set; closing must not then
  // add a second error on top of the first.
  after(async () => {
    await phone?.close();
    await svc?.close();
  });

  // These read `p` when called, not when defined: the body of `describe` runs before the `before`
  // hook, so taking the functions out of `p` here would read undefined.
  const register = (lines: number) => p.register(lines);
  const printOnService = (resource: string, id: number) => p.printOnService(resource, id);
  const storedFile = (stored: string | null) => p.storedFile(stored);

  /** What a phone does: the app's HTML printed by chromium with the document's own page rule. */
  async function phonePrint(html: string): Promise<Buffer> {
    const page = await phone.newPage();
    // Waits for the load event, so the embedded pictures are in the page before it is printed.
    await page.setContent(html, { waitUntil: 'load' });
    const pdf = await page.pdf({ format: 'Letter' });
    await page.close();
    return pdf;
  }

  // Three lines are only compared with the phone's print; thirty must also spill onto a second
  // page, which brings the checks of repeated headings and of the QR code's place into play.
  for (const lines of [3, 30]) {
    test(`${lines} lines: the service prints the IVA and ISLR pages the phone prints`, async () => {
      const { body, iva, islr } = await register(lines);
      const data: VoucherData = body;
      // The issuing date comes from the service's answer and overrides the one sent, so the
      // phone's HTML carries the stored date. Both vouchers use these texts.
      const when: DateTexts = storedDateTexts({ ...body, fecha_emision: iva.fecha_emision });
      const cases = [
        {
          resource: 'retenciones-iva',
          voucher: iva,
          html: buildIvaDocument(
            data,
            iva.numero_comprobante,
            PICTURES,
            when,
            iva.url_verificacion,
          ),
          heading: 'Alicuota',
        },
        {
          resource: 'retenciones-isrl',
          voucher: islr,
          html: buildIslrDocument(data, 3, PICTURES, when, islr.url_verificacion, 0, {
            numero: islr.numero_comprobante,
            numeroIva: iva.numero_comprobante,
            concepto: '072',
            records: islr.facturas as unknown[],
          }),
          heading: 'Sustraendo',
        },
      ];
      // Each voucher carries its own code: the two kinds' addresses differ.
      assert.notEqual(iva.url_verificacion, islr.url_verificacion);
      // Each voucher is printed by the service first and its stored file fetched, then the same
      // document is printed by the phone and both files are read with the same tools.
      for (const { resource, voucher, html, heading } of cases) {
        const answer = await printOnService(resource, voucher.id);
        assert.equal(answer.status, 200, answer.text);
        assert.equal(answer.body.success, true);
        const file = await storedFile(answer.body.data.retencion_pdf);
        const served = inspect(file);
        const printed = inspect(await phonePrint(html));
        // The QR code is recognised among the page's pictures by its pixel size, written as
        // `pdfimages` lists it, so it has to be told apart from the logo, signature and stamp by
        // size alone.
        const QR = pngSize(qrPicture(voucher.url_verificacion));
        assert.equal(pdfQrText(file), voucher.url_verificacion, `${resource}: the QR code read`);
        assert.match(
          voucher.url_verificacion,
          new RegExp(`^${svc.settings.publicOrigin}/verificar/[0-9a-f]{32}$`),
        );

        // Letter paper lying on its side, in points of 1/72 inch: 11 x 72 = 792 wide and 8.5 x 72
        // = 612 high.
        assert.equal(served.pageSize, '792 x 612 pts');
        assert.equal(served.pages, printed.pages, `${resource}: page count`);
        if (lines === 30)
          assert.ok(served.pages >= 2, `${resource}: 30 lines take more than a page`);
        // The texts are read in layout mode, so a column or line that moved shows up as well as a
        // changed word.
        assert.deepEqual(served.texts, printed.texts, `${resource}: text per page`);
        served.texts.forEach((text, page) =>
          assert.match(text, new RegExp(heading), `${resource}: headings on page ${page + 1}`),
        );
        assert.ok(served.pictures[0].includes(QR), `${resource}: QR code on page 1`);
        // Page 1 is cut off, so index 0 here is page 2 and the message adds 2.
        served.pictures
          .slice(1)
          .forEach((sizes, page) =>
            assert.ok(!sizes.includes(QR), `${resource}: no QR code on page ${page + 2}`),
          );
        if (resource === 'retenciones-iva') {
          assert.match(served.texts[0], new RegExp(voucher.numero_comprobante));
        }
        assert.match(served.texts[0], /Distribuidora Peña/);
      }
    });
  }

  test('the printed file is kept as the voucher PDF, as an upload is, and replaces nothing else', async () => {
    const { iva } = await register(1);
    const answer = await printOnService('retenciones-iva', iva.id);
    assert.equal(answer.status, 200, answer.text);
    const row = await svc.db
      .selectFrom('retenciones_iva')
      .select('retencion_pdf')
      .where('id', '=', iva.id)
      .executeTakeFirstOrThrow();
    // The answer and the database row must name the same file, since the answer's path is what a
    // caller fetches.
    assert.equal(row.retencion_pdf, answer.body.data.retencion_pdf);
    const bytes = await storedFile(row.retencion_pdf);
    assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    assert.match(inspect(bytes).texts[0], new RegExp(iva.numero_comprobante));

    // Printed once: a second print is refused before printing, and the first file stays.
    const again = await printOnService('retenciones-iva', iva.id);
    assert.equal(again.status, 409);
    // Compares the bytes from before and after the refused print, so a file overwritten under the
    // same name would show.
    assert.deepEqual(await storedFile(row.retencion_pdf), bytes);
  });

  test('printing asks the same rights as uploading; a missing voucher is answered as another company’s', async () => {
    const { iva } = await register(1);
    const stranger = await signUp(svc);
    // This voucher has not been printed yet, so the refusal comes from the missing rights and not
    // from the rule of one print per voucher.
    const refused = await svc.request('POST', `/api/v1/admin/retenciones-iva/${iva.id}/imprimir`, {
      token: stranger.token,
      body: {},
    });
    assert.equal(refused.status, 403);
    // An id that does not exist gets the same 403 as a voucher of another company, so the status
    // does not tell a caller which ids are in use. Without a token the answer is 401 instead.
    const missing = await printOnService('retenciones-iva', 999_999);
    assert.equal(missing.status, 403);
    const anonymous = await svc.request('POST', `/api/v1/admin/retenciones-iva/${iva.id}/imprimir`);
    assert.equal(anonymous.status, 401);
  });
});
