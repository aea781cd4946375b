// Vouchers printed by the service's chromium: the same pages as the phone's print of the app's HTML, the
// printed file kept as the voucher's PDF, and the printer's limits (pages at once, time, a dead browser).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type Browser, chromium } from 'playwright-core';

import {
  buildIslrDocument,
  buildIvaDocument,
  type DateTexts,
  type VoucherData,
} from '@retenciones/core/voucher/documents';
import type { Factura } from '@retenciones/core/types';
import { savedLine, voucherData } from '@retenciones/core/testing/fixtures';
import { qrPicture } from '@retenciones/core/voucher/qr';
import { pdfQrText } from '../../e2e/qr';
import { CHROMIUM_ARGS, findChromium } from '../src/print/chromium';
import { createPrinter, PrintTimeoutError, type Printer } from '../src/print/printer';
import { storedDateTexts } from '../src/print/voucherHtml';
import {
  createCompany,
  type Envelope,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';

const CHROMIUM = findChromium(process.env.CHROMIUM_PATH);
if (!CHROMIUM) throw new Error('chromium not found: install it (apt-get install chromium)');

const fixture = (name: string) =>
  fs.readFileSync(path.join(__dirname, '../../e2e/fixtures', `${name}.png`)).toString('base64');
const PICTURES = { logo: fixture('logo'), firma: fixture('firma'), sello: fixture('sello') };

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'print-test-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

let files = 0;
/** Pages, the text of each page and the sizes of the pictures on each page, read by poppler. */
function inspect(pdf: Buffer) {
  files += 1;
  const file = path.join(work, `${files}.pdf`);
  fs.writeFileSync(file, pdf);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const pages = Number(/Pages:\s*(\d+)/.exec(info)?.[1]);
  const texts: string[] = [];
  for (let page = 1; page <= pages; page += 1) {
    const args = ['-layout', '-f', String(page), '-l', String(page), file, '-'];
    texts.push(execFileSync('pdftotext', args, { encoding: 'utf8' }));
  }
  const pictures: string[][] = Array.from({ length: pages }, () => []);
  for (const row of execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n')) {
    const cells = row.trim().split(/\s+/);
    if (cells[2] === 'image') pictures[Number(cells[0]) - 1].push(`${cells[3]}x${cells[4]}`);
  }
  return { pageSize: /Page size:\s*([\d.]+ x [\d.]+ pts)/.exec(info)?.[1], pages, texts, pictures };
}

/** Width x height of a PNG data address, as pdfimages lists it. */
function pngSize(dataUrl: string): string {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

function line(n: number): Factura {
  const base = 1000 + n * 10;
  return savedLine({
    fecha_factura: '14/12/2026',
    numero_factura: String(5000 + n),
    control_factura: `00-${5000 + n}`,
    base_imponible: String(base),
    iva_calculado: (base * 0.16).toFixed(2),
    iva_retenido: Number((base * 0.12).toFixed(2)),
    total: Number((base * 1.16).toFixed(2)),
  });
}

const caracasToday = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Caracas' }).format(new Date());

function periods(day: string) {
  return {
    periodo_fiscal: day.slice(0, 7),
    periodo_impositivo: `${day.slice(5, 7)}-${Number(day.slice(8, 10)) <= 15 ? '01' : '02'}`,
  };
}

interface Registered {
  id: number;
  numero_comprobante: string;
  fecha_emision: string;
  retencion_pdf: string | null;
  url_verificacion: string;
  [key: string]: unknown;
}

describe('vouchers printed by the service', () => {
  let svc: TestService;
  let owner: TestUser;
  let empresaId: number;
  let phone: Browser;

  before(async () => {
    svc = await startService();
    owner = await signUp(svc);
    const company = await createCompany(svc, owner, PICTURES);
    empresaId = company.id;
    await svc.db
      .updateTable('talonarios')
      .set({ control_final: 1000 })
      .where('empresa_id', '=', empresaId)
      .execute();
    phone = await chromium.launch({ executablePath: CHROMIUM!, args: CHROMIUM_ARGS });
  });

  after(async () => {
    await phone?.close();
    await svc?.close();
  });

  async function register(lines: number) {
    const day = caracasToday();
    const company = await svc.db
      .selectFrom('empresas')
      .selectAll()
      .where('id', '=', empresaId)
      .executeTakeFirstOrThrow();
    const iva = {
      empresa_id: empresaId,
      fecha_emision: day,
      facturas: Array.from({ length: lines }, (_, i) => line(i + 1)),
      nombre_empresa: company.nombre,
      rif_empresa: company.rif,
      direccion_empresa: company.domicilio_fiscal,
      direccion_proveedor: 'Calle 5, Maracay',
      nombre_proveedor: 'Distribuidora Peña',
      rif_proveedor: 'J-309876543',
      ...periods(day),
    };
    const ivaAnswer = await svc.request<Envelope<Registered>>(
      'POST',
      '/api/v1/admin/retenciones-iva',
      {
        token: owner.token,
        body: iva,
      },
    );
    assert.equal(ivaAnswer.status, 201, ivaAnswer.text);
    const { facturas: _lines, ...common } = iva;
    const islrAnswer = await svc.request<Envelope<Registered>>(
      'POST',
      '/api/v1/admin/retenciones-isrl',
      {
        token: owner.token,
        body: {
          ...common,
          telefono_empresa: company.telefono_empresa,
          retencion_iva_id: ivaAnswer.body.data.id,
          facturas: iva.facturas.map((f) => ({
            numero_factura: f.numero_factura,
            control_factura: f.control_factura,
            fecha_factura: f.fecha_factura,
            tipo_documento: f.tipo_documento,
            porcentaje_retencion: 3,
            monto_ob_retencion: f.base_imponible,
            sustraendo: 0,
            monto_pagado: 0,
            monto_retenido: Math.round(Number(f.base_imponible) * 3) / 100,
          })),
        },
      },
    );
    assert.equal(islrAnswer.status, 201, islrAnswer.text);
    return { body: iva, iva: ivaAnswer.body.data, islr: islrAnswer.body.data };
  }

  const printOnService = (resource: string, id: number) =>
    svc.request<Envelope<Registered>>('POST', `/api/v1/admin/${resource}/${id}/imprimir`, {
      token: owner.token,
      body: {},
    });

  async function storedFile(stored: string | null): Promise<Buffer> {
    assert.ok(stored?.startsWith('storage/retenciones/'), `stored as ${stored}`);
    const res = await fetch(`${svc.url}/${stored}`);
    assert.equal(res.status, 200);
    return Buffer.from(await res.arrayBuffer());
  }

  /** What a phone does: the app's HTML printed by chromium with the document's own page rule. */
  async function phonePrint(html: string): Promise<Buffer> {
    const page = await phone.newPage();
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
          html: buildIslrDocument(data, 3, PICTURES, when, islr.url_verificacion),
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
        const printed = inspect(await phonePrint(html));
        const QR = pngSize(qrPicture(voucher.url_verificacion));
        assert.equal(pdfQrText(file), voucher.url_verificacion, `${resource}: the QR code read`);
        assert.match(
          voucher.url_verificacion,
          new RegExp(`^${svc.settings.publicOrigin}/verificar/[0-9a-f]{32}$`),
        );

        assert.equal(served.pageSize, '792 x 612 pts');
        assert.equal(served.pages, printed.pages, `${resource}: page count`);
        if (lines === 30)
          assert.ok(served.pages >= 2, `${resource}: 30 lines take more than a page`);
        assert.deepEqual(served.texts, printed.texts, `${resource}: text per page`);
        served.texts.forEach((text, page) =>
          assert.match(text, new RegExp(heading), `${resource}: headings on page ${page + 1}`),
        );
        assert.ok(served.pictures[0].includes(QR), `${resource}: QR code on page 1`);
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
