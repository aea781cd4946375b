// What the print tests share: the chromium found, the pictures, poppler's reading of a PDF (text per page,
// words with their boxes, pictures), the voucher lines, and a service that prints in English with its calls.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import type { Factura } from '@retenciones/core/types';
import { savedLine } from '@retenciones/core/testing/fixtures';
import { findChromium } from '../src/infra/print/chromium';
import { createPrinter } from '../src/infra/print/printer';
import { createCompany, type Envelope, signUp, startService } from './helpers';

export const CHROMIUM = findChromium(process.env.CHROMIUM_PATH);
if (!CHROMIUM) throw new Error('chromium not found: install it (apt-get install chromium)');

const fixture = (name: string) =>
  fs.readFileSync(path.join(__dirname, '../../e2e/fixtures', `${name}.png`)).toString('base64');
export const PICTURES = { logo: fixture('logo'), firma: fixture('firma'), sello: fixture('sello') };

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'print-test-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

let files = 0;
type Word = { text: string; xMin: number; yMin: number; xMax: number; yMax: number };

/**
 * Pages, the text of each page (as laid out, and in drawing order, where a wrapped cell's lines follow one
 * another), the words of each page with their boxes, and the sizes of the pictures on each page.
 */
export function inspect(pdf: Buffer) {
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
export const compact = (text: string) => text.replace(/\s+/g, '');

/** The language the browsers print in: English, as a phone or a browser set to English. */
export const ENGLISH = 'en-US';

/** Width x height of a PNG data address, as pdfimages lists it. */
export function pngSize(dataUrl: string): string {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

export function line(n: number): Factura {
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

export const caracasToday = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Caracas' }).format(new Date());

export function periods(day: string) {
  return {
    periodo_fiscal: day.slice(0, 7),
    periodo_impositivo: `${day.slice(5, 7)}-${Number(day.slice(8, 10)) <= 15 ? '01' : '02'}`,
  };
}

export interface Registered {
  id: number;
  numero_comprobante: string;
  fecha_emision: string;
  retencion_pdf: string | null;
  url_verificacion: string;
  [key: string]: unknown;
}

export type RegisterOptions = {
  company?: number;
  facturas?: Factura[];
  proveedor?: string;
  concepto?: string;
  /** The issuing day (AAAA-MM-DD) when the service's clock was moved to it; else today in Caracas. */
  day?: string;
  /** The supplier's e-mail sent with both bodies (every voucher carries it from 2027-04-19); null: none. */
  correo?: string | null;
};

/**
 * A service that prints in English (as a phone or a browser set to English), or with the printer its
 * settings give it (`english: false`), with an owner whose company has its pictures and vouchers to spare,
 * and the calls the print tests make.
 */
export async function startPrinting({
  english = true,
  env = {},
}: { english?: boolean; env?: Record<string, string> } = {}) {
  // Node's own dates would read month first here: nothing on the page may come from them.
  assert.equal(new Date(2026, 11, 14).toLocaleDateString(ENGLISH), '12/14/2026');
  const printer = english
    ? createPrinter({
        executablePath: CHROMIUM!,
        maxPages: 4,
        timeoutMs: 20_000,
        locale: ENGLISH,
      })
    : undefined;
  const svc = await startService(env, printer ? { printer } : {});
  const owner = await signUp(svc);
  const empresaId = (await createCompany(svc, owner, PICTURES)).id;
  await svc.db
    .updateTable('talonarios')
    .set({ control_final: 1000 })
    .where('empresa_id', '=', empresaId)
    .execute();

  async function register(lines: number, options: RegisterOptions = {}) {
    const day = options.day ?? caracasToday();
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
      ...(options.correo === null
        ? {}
        : { correo_proveedor: options.correo ?? 'ventas@pena.example' }),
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
  return { svc, owner, empresaId, register, printOnService, storedFile, printed };
}

export type Printing = Awaited<ReturnType<typeof startPrinting>>;
