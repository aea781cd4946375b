// Vouchers printed by the service's chromium (in English, as a phone or browser set to English): the same
// pages as a plain print of the app's HTML, what an auditor reads on each page, the printed file kept as the
// voucher's PDF, the annulled copy, and the printer's limits (pages at once, time, a dead browser).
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
import { formatAmount } from '@retenciones/core/totals';
import type { Factura } from '@retenciones/core/types';
import { savedLine, voucherData } from '@retenciones/core/testing/fixtures';
import { base64Store } from '@retenciones/core/voucher/pictures';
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
type Word = { text: string; xMin: number; yMin: number; xMax: number; yMax: number };

/**
 * Pages, the text of each page (as laid out, and in drawing order, where a wrapped cell's lines follow one
 * another), the words of each page with their boxes, and the sizes of the pictures on each page.
 */
function inspect(pdf: Buffer) {
  files += 1;
  const file = path.join(work, `${files}.pdf`);
  fs.writeFileSync(file, pdf);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const pages = Number(/Pages:\s*(\d+)/.exec(info)?.[1]);
  const texts: string[] = [];
  const raw: string[] = [];
  for (let page = 1; page <= pages; page += 1) {
    const range = ['-f', String(page), '-l', String(page)];
    texts.push(execFileSync('pdftotext', ['-layout', ...range, file, '-'], { encoding: 'utf8' }));
    raw.push(execFileSync('pdftotext', ['-raw', ...range, file, '-'], { encoding: 'utf8' }));
  }
  const bbox = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const words: Word[][] = bbox
    .split('<page ')
    .slice(1)
    .map((page) =>
      [
        ...page.matchAll(
          /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
        ),
      ].map((m) => ({
        xMin: Number(m[1]),
        yMin: Number(m[2]),
        xMax: Number(m[3]),
        yMax: Number(m[4]),
        text: m[5],
      })),
    );
  const pictures: string[][] = Array.from({ length: pages }, () => []);
  for (const row of execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n')) {
    const cells = row.trim().split(/\s+/);
    if (cells[2] === 'image') pictures[Number(cells[0]) - 1].push(`${cells[3]}x${cells[4]}`);
  }
  return {
    pageSize: /Page size:\s*([\d.]+ x [\d.]+ pts)/.exec(info)?.[1],
    pages,
    texts,
    raw,
    words,
    pictures,
  };
}

/** A page's text in drawing order without any blank or line break: a wrapped text reads whole in it. */
const compact = (text: string) => text.replace(/\s+/g, '');

/** The language the browsers print in: English, as a phone or a browser set to English. */
const ENGLISH = 'en-US';

/** Width x height of a PNG data address, as pdfimages lists it. */
function pngSize(dataUrl: string): string {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}
const QR = pngSize(base64Store.qr_code);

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
  [key: string]: unknown;
}

describe('vouchers printed by the service', () => {
  let svc: TestService;
  let owner: TestUser;
  let empresaId: number;
  let phone: Browser;

  before(async () => {
    // Node's own dates would read month first here: nothing on the page may come from them.
    assert.equal(new Date(2026, 11, 14).toLocaleDateString(ENGLISH), '12/14/2026');
    const printer = createPrinter({
      executablePath: CHROMIUM!,
      maxPages: 4,
      timeoutMs: 20_000,
      locale: ENGLISH,
    });
    svc = await startService({}, { printer });
    owner = await signUp(svc);
    empresaId = (await createCompany(svc, owner, PICTURES)).id;
    await svc.db
      .updateTable('talonarios')
      .set({ control_final: 1000 })
      .where('empresa_id', '=', empresaId)
      .execute();
    phone = await chromium.launch({
      executablePath: CHROMIUM!,
      args: [...CHROMIUM_ARGS, `--lang=${ENGLISH}`],
    });
  });

  after(async () => {
    await phone?.close();
    await svc?.close();
  });

  type Options = {
    company?: number;
    facturas?: Factura[];
    proveedor?: string;
    concepto?: string;
  };

  async function register(lines: number, options: Options = {}) {
    const day = caracasToday();
    const company = await svc.db
      .selectFrom('empresas')
      .selectAll()
      .where('id', '=', options.company ?? empresaId)
      .executeTakeFirstOrThrow();
    const iva = {
      empresa_id: company.id,
      fecha_emision: day,
      facturas: options.facturas ?? Array.from({ length: lines }, (_, i) => line(i + 1)),
      nombre_empresa: company.nombre,
      rif_empresa: company.rif,
      direccion_empresa: company.domicilio_fiscal,
      direccion_proveedor: 'Calle 5, Maracay',
      nombre_proveedor: options.proveedor ?? 'Distribuidora Peña',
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
          codigo_concepto: options.concepto ?? '072',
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

  /** Printed by the service and read back from its storage. */
  async function printed(resource: string, id: number) {
    const answer = await printOnService(resource, id);
    assert.equal(answer.status, 200, answer.text);
    return inspect(await storedFile(answer.body.data.retencion_pdf));
  }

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
          html: buildIvaDocument(data, iva.numero_comprobante, PICTURES, when),
          heading: 'Alicuota',
        },
        {
          resource: 'retenciones-isrl',
          voucher: islr,
          html: buildIslrDocument(data, 3, PICTURES, when, {
            numero: islr.numero_comprobante,
            numeroIva: iva.numero_comprobante,
            concepto: '072',
            lines: islr.facturas as never,
          }),
          heading: 'Sustraendo',
        },
      ];
      for (const { resource, voucher, html, heading } of cases) {
        const served = await printed(resource, voucher.id);
        const byPhone = inspect(await phonePrint(html));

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

  describe('what an auditor reads on the page', () => {
    /** The label's value: the next text after it in drawing order. */
    const after = (raw: string, label: string) => {
      const lines = raw.split('\n');
      const at = lines.findIndex((l) => l.trim() === label);
      assert.ok(at >= 0, `no "${label}" in\n${raw}`);
      return lines[at + 1]?.trim();
    };

    test('day-first dates in an English browser, the delivery blank, the ISLR voucher’s numbers, concept, amounts paid and sustraendo', async () => {
      // The lines as a phone in English keeps them: the typed date in its own form, the real day beside it.
      const facturas = [1, 2, 3].map((n) => ({
        ...line(n),
        fecha_factura: '12/14/2026',
        fecha_factura_iso: '2026-12-14',
      }));
      const { iva, islr } = await register(3, { facturas });
      // The sustraendo the service applied on each ISLR line, and the amount withheld after it.
      const applied = [12.5, 0, 7.25];
      const stored = (
        JSON.parse(
          (
            await svc.db
              .selectFrom('retenciones_islr')
              .select('facturas')
              .where('id', '=', islr.id)
              .executeTakeFirstOrThrow()
          ).facturas,
        ) as { monto_retenido: number; sustraendo: number }[]
      ).map((l, i) => ({
        ...l,
        sustraendo: applied[i],
        monto_retenido: Math.round((l.monto_retenido - applied[i]) * 100) / 100,
      }));
      await svc.db
        .updateTable('retenciones_islr')
        .set({ facturas: JSON.stringify(stored) })
        .where('id', '=', islr.id)
        .execute();
      const [, month, day] = /^\d{4}-(\d{2})-(\d{2})/.exec(iva.fecha_emision)!;
      const issuedOn = `${day}/${month}/${iva.fecha_emision.slice(0, 4)}`;
      const monthFirst = `${month}/${day}/${iva.fecha_emision.slice(0, 4)}`;

      const ivaPdf = await printed('retenciones-iva', iva.id);
      const ivaRaw = ivaPdf.raw[0];
      assert.equal(after(ivaRaw, 'Fecha de emisión:'), issuedOn);
      assert.equal(after(ivaRaw, 'Nro de comprobante:'), iva.numero_comprobante);
      assert.match(ivaRaw, /^Fecha de entrega:$/m);
      assert.match(ivaPdf.texts[0], /1\s+14\/12\/2026\s+5001/, 'the document date, day first');
      assert.ok(!ivaPdf.texts[0].includes('12/14/2026'), 'no month-first document date');
      if (day !== month) assert.ok(!ivaPdf.texts[0].includes(monthFirst));

      const islrPdf = await printed('retenciones-isrl', islr.id);
      const islrRaw = islrPdf.raw[0];
      assert.equal(after(islrRaw, 'Nro de comprobante:'), islr.numero_comprobante);
      assert.equal(after(islrRaw, 'Comprobante de IVA Nro:'), iva.numero_comprobante);
      // The activity wraps in its cell: read without line breaks.
      assert.ok(
        compact(islrRaw).includes(
          compact('Concepto:\n072 - Pagos por gastos de transporte conformados por fletes'),
        ),
        islrRaw,
      );
      assert.equal(after(islrRaw, 'Fecha de emisión:'), issuedOn);
      assert.match(islrRaw, /^Fecha de entrega:$/m);
      if (day !== month) assert.ok(!islrPdf.texts[0].includes(monthFirst));
      // Per line: paid (the document's total with IVA), subject, sustraendo, rate and withheld.
      facturas.forEach((f, i) => {
        const row = [
          formatAmount(Number(f.total)),
          formatAmount(Number(f.base_imponible)),
          formatAmount(applied[i]),
          '3%',
          formatAmount(stored[i].monto_retenido),
        ];
        assert.match(
          islrPdf.texts[0],
          new RegExp(`${i + 1}\\s+14/12/2026\\s+01\\s+${f.numero_factura}\\s.*${row.join('\\s+')}`),
          `line ${i + 1}`,
        );
      });
      const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
      const totals = [
        formatAmount(sum(facturas.map((f) => Number(f.total)))),
        formatAmount(sum(facturas.map((f) => Number(f.base_imponible)))),
        formatAmount(sum(applied)),
        formatAmount(sum(stored.map((l) => l.monto_retenido))),
      ];
      assert.match(islrPdf.texts[0], new RegExp(`Total:\\s+${totals.join('\\s+')}`));
    });

    test('a 200-character name and five 100-character line texts wrap inside the page, every word of them on it', async () => {
      const name = Array.from({ length: 200 }, (_, i) => 'ABCDEFGHJKLMNPRSTUVWXYZ'[i % 23]).join(
        '',
      );
      const text = (letter: string) =>
        Array.from({ length: 100 }, (_, i) => (i % 10 === 0 ? letter : String(i % 10))).join('');
      const facturas = [
        savedLine({
          ...line(1),
          numero_factura: text('N'),
          control_factura: text('C'),
          factura_afectada: text('F'),
          nota_debito: text('D'),
          nota_credito: text('K'),
        }),
      ];
      const { iva, islr } = await register(1, { facturas, proveedor: name });
      const cases: [string, number, string[]][] = [
        [
          'retenciones-iva',
          iva.id,
          [name, ...['N', 'C', 'F', 'D', 'K'].map(text), formatAmount(121.2)],
        ],
        ['retenciones-isrl', islr.id, [name, text('N'), text('C'), formatAmount(30.3)]],
      ];
      for (const [resource, id, wanted] of cases) {
        const pdf = await printed(resource, id);
        const [width, height] = (pdf.pageSize ?? '').split(' x ').map(parseFloat);
        pdf.words.forEach((words, page) =>
          words.forEach((w) =>
            assert.ok(
              w.xMin >= 0 && w.yMin >= 0 && w.xMax <= width && w.yMax <= height,
              `${resource}: "${w.text}" leaves page ${page + 1} (${w.xMax} x ${w.yMax})`,
            ),
          ),
        );
        const all = pdf.raw.map(compact).join('');
        for (const piece of wanted) assert.ok(all.includes(piece), `${resource}: ${piece}`);
        for (const label of ['RIF del Sujeto Retenido:', 'Periodo Fiscal:']) {
          assert.ok(pdf.raw[0].includes(label), `${resource}: ${label}`);
        }
        assert.match(pdf.raw[0], /J-309876543/);
      }
    });

    test('a company without pictures: their space stays empty and no alternative text is printed', async () => {
      const bare = await createCompany(svc, owner, {
        nombre: 'Sin Imágenes C.A.',
        rif: 'J-405555555',
        logo: null,
        firma: null,
        sello: null,
      });
      await svc.db
        .updateTable('talonarios')
        .set({ control_final: 10 })
        .where('empresa_id', '=', bare.id)
        .execute();
      const { iva, islr } = await register(2, { company: bare.id });
      for (const [resource, id] of [
        ['retenciones-iva', iva.id],
        ['retenciones-isrl', islr.id],
      ] as const) {
        const pdf = await printed(resource, id);
        for (const text of pdf.texts) {
          assert.doesNotMatch(text, /Logo|Firma emisor|Sello emisor|QR Code/, resource);
        }
        // Only the two fixed pictures of the corner.
        assert.equal(pdf.pictures.flat().length, 2, `${resource}: ${pdf.pictures.flat()}`);
      }
    });

    test('an annulled voucher is handed out and printed with ANULADO, its day and reason on every page; its own file stays', async () => {
      const { iva, islr } = await register(30);
      const originals: Record<string, { path: string; bytes: Buffer }> = {};
      for (const [resource, id] of [
        ['retenciones-iva', iva.id],
        ['retenciones-isrl', islr.id],
      ] as const) {
        const answer = await printOnService(resource, id);
        assert.equal(answer.status, 200, answer.text);
        const stored = answer.body.data.retencion_pdf!;
        originals[resource] = { path: stored, bytes: await storedFile(stored) };
      }
      const motivo = 'Factura registrada con el RIF de otro proveedor';
      const annulled = await svc.request<Envelope<Registered>>(
        'POST',
        `/api/v1/admin/retenciones-iva/${iva.id}/anular`,
        { token: owner.token, body: { motivo, con_islr: true } },
      );
      assert.equal(annulled.status, 200, annulled.text);
      const today = caracasToday();
      const annulledOn = `${today.slice(8, 10)}/${today.slice(5, 7)}/${today.slice(0, 4)}`;

      for (const resource of ['retenciones-iva', 'retenciones-isrl'] as const) {
        const history = await svc.request<Envelope<{ data: Registered[] }>>(
          'GET',
          `/api/v1/admin/${resource}?paginate=true&perPage=5&page=1`,
          { token: owner.token },
        );
        const entry = history.body.data.data.find(
          (e) => e.id === (resource === 'retenciones-iva' ? iva.id : islr.id),
        )!;
        const original = originals[resource];
        assert.ok(entry.retencion_pdf && entry.retencion_pdf !== original.path, resource);
        const copy = inspect(await storedFile(entry.retencion_pdf));
        assert.ok(copy.pages >= 2, `${resource}: ${copy.pages} pages`);
        copy.raw.forEach((text, page) => {
          const where = `${resource}, page ${page + 1}`;
          assert.match(text, /^ANULADO$/m, where);
          assert.match(text, new RegExp(`^Anulado el ${annulledOn}$`, 'm'), where);
          assert.ok(compact(text).includes(compact(`Motivo: ${motivo}`)), where);
        });
        // The file it was issued with: as it was, still served, still the voucher's own.
        assert.deepEqual(await storedFile(original.path), original.bytes, resource);
        assert.ok(!inspect(original.bytes).raw.some((t) => t.includes('ANULADO')));
        const row = await svc.db
          .selectFrom(resource === 'retenciones-iva' ? 'retenciones_iva' : 'retenciones_islr')
          .select(['retencion_pdf', 'retencion_pdf_anulado'])
          .where('id', '=', entry.id)
          .executeTakeFirstOrThrow();
        assert.equal(row.retencion_pdf, original.path);
        assert.equal(row.retencion_pdf_anulado, entry.retencion_pdf);
      }
    });

    test('a voucher annulled before its copy was printed is printed anew with the mark, never as its own PDF', async () => {
      const { iva } = await register(2);
      const motivo = 'Emitido dos veces';
      const annulled = await svc.request('POST', `/api/v1/admin/retenciones-iva/${iva.id}/anular`, {
        token: owner.token,
        body: { motivo },
      });
      assert.equal(annulled.status, 200, annulled.text);
      // As if the copy could not be printed at the annulment.
      await svc.db
        .updateTable('retenciones_iva')
        .set({ retencion_pdf_anulado: null })
        .where('id', '=', iva.id)
        .execute();
      const entry = await svc.request<Envelope<Registered>>(
        'GET',
        `/api/v1/admin/retenciones-iva/${iva.id}`,
        { token: owner.token },
      );
      assert.equal(entry.body.data.retencion_pdf, null, 'nothing to hand out yet');

      const answer = await printOnService('retenciones-iva', iva.id);
      assert.equal(answer.status, 200, answer.text);
      const copy = inspect(await storedFile(answer.body.data.retencion_pdf));
      assert.match(copy.raw[0], /^ANULADO$/m);
      assert.ok(compact(copy.raw[0]).includes(compact(`Motivo: ${motivo}`)));
      const row = await svc.db
        .selectFrom('retenciones_iva')
        .select(['retencion_pdf', 'retencion_pdf_anulado'])
        .where('id', '=', iva.id)
        .executeTakeFirstOrThrow();
      assert.equal(row.retencion_pdf, null, 'an annulled voucher never takes its own PDF');
      assert.equal(row.retencion_pdf_anulado, answer.body.data.retencion_pdf);
      assert.equal((await printOnService('retenciones-iva', iva.id)).status, 409, 'once');
    });
  });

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
