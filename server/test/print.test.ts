// Vouchers printed by the service's chromium (in English, as a phone or browser set to English): the same
// pages as a plain print of the app's HTML, the printed file kept as the voucher's PDF, and the printer's
// limits (pages at once, time, a dead browser). What the pages say is in print-pages.test.ts.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';

import { type Browser, chromium } from 'playwright-core';

import {
  buildIslrDocument,
  buildIvaDocument,
  type DateTexts,
  type VoucherData,
} from '@retenciones/core/voucher/documents';
import { voucherData } from '@retenciones/core/testing/fixtures';
import { qrPicture } from '@retenciones/core/voucher/qr';
import { pdfQrText } from '../../e2e/qr';
import { CHROMIUM_ARGS } from '../src/print/chromium';
import { createPrinter, PrintTimeoutError, type Printer } from '../src/print/printer';
import { storedDateTexts } from '../src/print/voucherHtml';
import { createCompany, type Envelope, signUp, startService, type TestService } from './helpers';
import {
  CHROMIUM,
  caracasToday,
  ENGLISH,
  inspect,
  line,
  periods,
  PICTURES,
  type Printing,
  pngSize,
  type Registered,
  startPrinting,
} from './printed';

describe('vouchers printed by the service', () => {
  let p: Printing;
  let svc: TestService;
  let phone: Browser;

  before(async () => {
    p = await startPrinting();
    ({ svc } = p);
    phone = await chromium.launch({
      executablePath: CHROMIUM!,
      args: [...CHROMIUM_ARGS, `--lang=${ENGLISH}`],
    });
  });

  after(async () => {
    await phone?.close();
    await svc?.close();
  });

  const register = (lines: number) => p.register(lines);
  const printOnService = (resource: string, id: number) => p.printOnService(resource, id);
  const storedFile = (stored: string | null) => p.storedFile(stored);

  /** What a phone does: the app's HTML printed by chromium with the document's own page rule. */
  async function phonePrint(html: string): Promise<Buffer> {
    const page = await phone.newPage({ locale: ENGLISH });
    await page.setContent(html, { waitUntil: 'load' });
    const pdf = await page.pdf({ format: 'Letter' });
    await page.close();
    return pdf;
  }

  for (const lines of [3, 30]) {
    test(`${lines} lines: the service prints the IVA and ISLR pages the phone prints`, async () => {
      const { body, iva, islr } = await register(lines);
      const data: VoucherData = body;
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
          html: buildIslrDocument(data, 3, PICTURES, when, islr.url_verificacion, {
            numero: islr.numero_comprobante,
            numeroIva: iva.numero_comprobante,
            concepto: '072',
            lines: islr.facturas as never,
          }),
          heading: 'Sustraendo',
        },
      ];
      // Each voucher carries its own code: the two kinds' addresses differ.
      assert.notEqual(iva.url_verificacion, islr.url_verificacion);
      for (const { resource, voucher, html, heading } of cases) {
        const answer = await printOnService(resource, voucher.id);
        assert.equal(answer.status, 200, answer.text);
        assert.equal(answer.body.success, true);
        const file = await storedFile(answer.body.data.retencion_pdf);
        const served = inspect(file);
        const byPhone = inspect(await phonePrint(html));
        const QR = pngSize(qrPicture(voucher.url_verificacion));
        assert.equal(pdfQrText(file), voucher.url_verificacion, `${resource}: the QR code read`);
        assert.match(
          voucher.url_verificacion,
          new RegExp(`^${svc.settings.publicOrigin}/verificar/[0-9a-f]{32}$`),
        );

        assert.equal(served.pageSize, '792 x 612 pts');
        assert.equal(served.pages, byPhone.pages, `${resource}: page count`);
        if (lines === 30)
          assert.ok(served.pages >= 2, `${resource}: 30 lines take more than a page`);
        assert.deepEqual(served.texts, byPhone.texts, `${resource}: text per page`);
        served.texts.forEach((text, page) =>
          assert.match(text, new RegExp(heading), `${resource}: headings on page ${page + 1}`),
        );
        assert.ok(served.pictures[0].includes(QR), `${resource}: QR code on page 1`);
        served.pictures
          .slice(1)
          .forEach((sizes, page) =>
            assert.ok(!sizes.includes(QR), `${resource}: no QR code on page ${page + 2}`),
          );
        assert.match(served.texts[0], new RegExp(voucher.numero_comprobante));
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
    assert.equal(row.retencion_pdf, answer.body.data.retencion_pdf);
    const bytes = await storedFile(row.retencion_pdf);
    assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    assert.match(inspect(bytes).texts[0], new RegExp(iva.numero_comprobante));

    // Printed once: a second print is refused before printing, and the first file stays.
    const again = await printOnService('retenciones-iva', iva.id);
    assert.equal(again.status, 409);
    assert.deepEqual(await storedFile(row.retencion_pdf), bytes);
  });

  test('printing asks the same rights as uploading; a missing voucher is answered as another company’s', async () => {
    const { iva } = await register(1);
    const stranger = await signUp(svc);
    const refused = await svc.request('POST', `/api/v1/admin/retenciones-iva/${iva.id}/imprimir`, {
      token: stranger.token,
      body: {},
    });
    assert.equal(refused.status, 403);
    const missing = await printOnService('retenciones-iva', 999_999);
    assert.equal(missing.status, 403);
    const anonymous = await svc.request('POST', `/api/v1/admin/retenciones-iva/${iva.id}/imprimir`);
    assert.equal(anonymous.status, 401);
  });
});

test('a service without chromium says so, and the voucher stays without a PDF', async () => {
  const svc = await startService({ PRINT_CHROMIUM: 'off' });
  try {
    const owner = await signUp(svc);
    const company = await createCompany(svc, owner);
    await svc.db
      .updateTable('talonarios')
      .set({ control_final: 10 })
      .where('empresa_id', '=', company.id)
      .execute();
    const day = caracasToday();
    const registered = await svc.request<Envelope<Registered>>(
      'POST',
      '/api/v1/admin/retenciones-iva',
      {
        token: owner.token,
        body: {
          empresa_id: company.id,
          fecha_emision: day,
          facturas: [line(1)],
          nombre_empresa: company.nombre,
          rif_empresa: company.rif,
          direccion_empresa: company.domicilio_fiscal,
          direccion_proveedor: 'Calle 5',
          nombre_proveedor: 'Distribuidora Peña',
          rif_proveedor: 'J-309876543',
          ...periods(day),
        },
      },
    );
    assert.equal(registered.status, 201, registered.text);
    const answer = await svc.request<Envelope<{ impresion_disponible: boolean }>>(
      'POST',
      `/api/v1/admin/retenciones-iva/${registered.body.data.id}/imprimir`,
      { token: owner.token, body: {} },
    );
    assert.equal(answer.status, 503);
    assert.equal(answer.body.success, false);
    assert.equal(answer.body.data.impresion_disponible, false);
    assert.match(answer.body.message ?? '', /no imprime/);
  } finally {
    await svc.close();
  }
});

describe('the printer', () => {
  const when: DateTexts = { date: '23/12/2026', year: '2026', month: '12', fortnight: 'SEGUNDO' };
  const document = (numero: string, lines: number) =>
    buildIvaDocument(
      voucherData(Array.from({ length: lines }, (_, i) => line(i + 1))),
      numero,
      PICTURES,
      when,
    );
  const printers: Printer[] = [];
  const printer = (timeoutMs: number, maxPages: number) => {
    const made = createPrinter({ executablePath: CHROMIUM!, maxPages, timeoutMs });
    printers.push(made);
    return made;
  };
  after(async () => {
    for (const made of printers) await made.close();
  });

  test('eight documents at once are all printed, never more pages than allowed at a time', async () => {
    const four = printer(60_000, 4);
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, four.stats().printing)), 5);
    const numbers = Array.from(
      { length: 8 },
      (_, i) => `2026120000${String(i + 1).padStart(4, '0')}`,
    );
    const pdfs = await Promise.all(numbers.map((numero) => four.print(document(numero, 3))));
    clearInterval(watch);
    pdfs.forEach((pdf, i) => assert.match(inspect(pdf).texts[0], new RegExp(numbers[i])));
    assert.ok(most <= 4, `at most 4 pages at once, saw ${most}`);
    assert.equal(four.stats().launches, 1, 'one browser kept warm');
  });

  test('a document past the time limit fails alone and the next one prints', async () => {
    // One page at a time: the next document waits behind the one that does not finish.
    const one = printer(3_000, 1);
    const endless = one.print(document('20261299999999', 20_000));
    const next = one.print(document('20261200000042', 3));
    await assert.rejects(endless, PrintTimeoutError);
    assert.match(inspect(await next).texts[0], /20261200000042/);
  });

  test('a browser killed between two documents is started again', async () => {
    const one = printer(60_000, 1);
    await one.print(document('20261200000001', 1));
    assert.equal(one.stats().connected, true);
    const children = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((row) => row.includes('chromium'))
      .map((row) => Number(row.trim().split(/\s+/)[0]));
    assert.ok(children.length > 0, 'the browser runs as a child of the service');
    for (const pid of children) process.kill(pid, 'SIGKILL');
    // The state a caller would see: the printer knows its browser is gone.
    while (one.stats().connected) await new Promise((resolve) => setImmediate(resolve));
    assert.match(
      inspect(await one.print(document('20261200000002', 1))).texts[0],
      /20261200000002/,
    );
    assert.equal(one.stats().launches, 2);
  });
});
