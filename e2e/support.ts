// Data set-up through the service, shared by journeys that need an account of their own.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { JourneyContext } from './harness';

type Answer = { success?: boolean; message?: string; data?: Record<string, unknown> };

/** A fixture picture as base64 text, as the company form sends it. */
export const picture = (name: string) =>
  readFileSync(path.join(__dirname, 'fixtures', name)).toString('base64');

/** Calls the service and insists on success; yields the answer's `data`. */
export async function ok(
  t: JourneyContext,
  method: string,
  apiPath: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const answer = (await t.request(method, apiPath, body, token)) as Answer;
  assert.equal(answer.success, true, `${method} ${apiPath}: ${answer.message}`);
  return answer.data ?? {};
}

export type IssuerSetUp = {
  person: { name: string; last_name: string; email: string; password: string };
  company: { nombre: string; rif: string; domicilio_fiscal: string; telefono_empresa: string };
};

/**
 * A fresh account with its own company (pictures, booklet) and one approved plan of vouchers,
 * so what a journey issues and lists is its own whatever other journeys did.
 */
export async function freshIssuer(t: JourneyContext, { person, company }: IssuerSetUp) {
  const account = await ok(t, 'POST', 'auth/register', {
    ...person,
    acepto_terms_cond: true,
    device_id: 'e2e',
  });
  const token = String(account.access_token);
  const created = await ok(
    t,
    'POST',
    'admin/empresas',
    {
      ...company,
      correo_empresa: `empresa-${person.email}`,
      logo: picture('logo.png'),
      firma: picture('firma.png'),
      sello: picture('sello.png'),
      rif_verificado: false,
      activo: false,
    },
    token,
  );
  const reference = String(Date.now()).slice(-4);
  const order = await ok(
    t,
    'POST',
    'admin/ordenes-talonarios',
    {
      empresa_id: created.id,
      fecha: '01-03-2025',
      descripcion: 'Pago plan Básico',
      cantidad: 1,
      precio_unitario: 2190,
      monto_total: 2190,
      tasa_cambio: 36.5,
      pagos: [
        {
          fecha_pago: '01-03-2025',
          monto: 2190,
          tipo_pago: 'Pago movil',
          nro_transaccion: reference,
          banco_emisor: '0134 - BANESCO',
          nro_telefono_emisor: '04141234567',
          banco_receptor: 'BANCO DE VENEZUELA',
          moneda: 'bolivares',
          tasa_cambio: 36.5,
        },
      ],
    },
    token,
  );
  const approved = await t.runServiceCommand(['approve-order', String(order.id)]);
  assert.equal(approved.code, 0, approved.stderr);
  return { token, company: created };
}

/** The files in the browser's private file system (the granted folder in the journeys), by name. */
export async function folderFiles(t: JourneyContext): Promise<Map<string, Buffer>> {
  const files = await t.page.evaluate(async () => {
    const dir = await navigator.storage.getDirectory();
    const out: { name: string; base64: string }[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      const file = await (await dir.getFileHandle(name)).getFile();
      const base64 = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '');
        reader.readAsDataURL(file);
      });
      out.push({ name, base64 });
    }
    return out;
  });
  return new Map(files.map(({ name, base64 }) => [name, Buffer.from(base64, 'base64')]));
}
