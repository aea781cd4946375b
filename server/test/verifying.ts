// What the verification tests share: the voucher's answer, issuing and uploading it, reading its page.
import assert from 'node:assert/strict';

import { type Envelope, type TestService, type TestUser } from './helpers';

export interface Voucher {
  id: number;
  numero_comprobante: string;
  fecha_emision: string;
  url_verificacion: string;
  [key: string]: unknown;
}

export const KEY = /^[0-9a-f]{32}$/;

/** The key at the end of a verification address. */
export const keyOf = (address: string) => address.slice(address.lastIndexOf('/') + 1);

/** DD/MM/AAAA of a stored "AAAA-MM-DD ..." date. */
export const printedDay = (fecha: string) => fecha.slice(0, 10).split('-').reverse().join('/');

export function pdfBytes(label: string): Buffer {
  return Buffer.from(
    `%PDF-1.4\n% ${label}\n1 0 obj << /Type /Catalog >> endobj\ntrailer << >>\n%%EOF\n`,
  );
}

export async function upload(
  svc: TestService,
  user: TestUser,
  resource: string,
  id: number,
  pdf: Buffer,
) {
  const form = new FormData();
  form.append('retencion_pdf', new Blob([pdf], { type: 'application/pdf' }), 'c.pdf');
  const res = await fetch(`${svc.url}/api/v1/admin/${resource}/${id}/guardar-pdf`, {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${user.token}` },
    body: form,
  });
  assert.equal(res.status, 200, await res.text());
}

export async function issue(svc: TestService, user: TestUser, resource: string, body: unknown) {
  const res = await svc.request<Envelope<Voucher>>('POST', `/api/v1/admin/${resource}`, {
    token: user.token,
    body,
  });
  assert.equal(res.status, 201, res.text);
  return res.body.data;
}

export type Page = { status: number; html: string; headers: Headers };

export async function page(svc: TestService, path: string): Promise<Page> {
  const res = await fetch(svc.url + path);
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/** The text of a page with tags removed and blanks folded, as a reader sees it. */
export const textOf = (html: string) =>
  html
    .replace(/<script[\s\S]*?<\/script>|<style[\s\S]*?<\/style>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)))
    .replace(/\s+/g, ' ');
