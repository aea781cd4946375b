// Accounts, companies and vouchers written straight into a database, for tests and benches that
// need many of them or a service running in another process; and the bodies the app sends.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { Insertable, Kysely } from 'kysely';

import { issueAccessToken } from '../src/infra/auth';
import { createCompany } from '../src/modules/companies/companies';
import type { IvaValues } from '../src/modules/vouchers/numbering';
import { newVerificationKey } from '../src/modules/vouchers/verification';
import { savedLine } from '@retenciones/core/testing/fixtures';
import { dayIn } from '@retenciones/core/calendar';
import { voucherPeriods } from '@retenciones/core/fiscal/rules';
import { formatToISLR, islrPlan } from '@retenciones/core/totals';
import type { Factura } from '@retenciones/core/types';
import { normalizeText } from '../src/db';
import type { Database, RetencionesIvaTable } from '../src/db/schema';
import { freePort } from './pg-cluster';

export interface DirectUser {
  id: number;
  token: string;
}

export async function addUser(
  db: Kysely<Database>,
  name: string,
  opts: { verified?: boolean } = {},
): Promise<DirectUser> {
  const now = new Date().toISOString();
  const user = await db
    .insertInto('users')
    .values({
      name,
      last_name: 'Directo',
      email: `${name.toLowerCase().replace(/\s+/g, '.')}@directo.local`,
      password_hash: null,
      email_verified_at: opts.verified === false ? null : now,
      acepto_terms_cond: 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: user.id, token: await issueAccessToken(db, user.id, null, now) };
}

/** A company of the owner whose booklet holds `vouchers` available vouchers. */
export async function addCompany(
  db: Kysely<Database>,
  ownerId: number,
  nombre: string,
  vouchers: number,
): Promise<number> {
  const now = new Date().toISOString();
  return db.transaction().execute((trx) =>
    createCompany(
      trx,
      ownerId,
      {
        nombre,
        rif: 'J-401234567',
        domicilio_fiscal: 'Av. Bolívar, Mérida',
        correo_empresa: 'admin@directo.local',
        telefono_empresa: '02742223344',
      },
      vouchers,
      now,
    ),
  );
}

// Without the supplier's e-mail unless given: the migration tests store rows as older schemas held them.
type StoredVoucher = Omit<IvaValues, 'correo_proveedor'> &
  Partial<Pick<IvaValues, 'correo_proveedor'>> &
  Pick<Insertable<RetencionesIvaTable>, 'numero_comprobante' | 'posicion'>;

/**
 * An IVA voucher row as a registration stores it, for loading many at once: the search columns
 * follow the names. Its number, place, creator and lines are the caller's.
 */
export function storedVoucher(
  fields: Pick<
    StoredVoucher,
    'empresa_id' | 'numero_comprobante' | 'posicion' | 'created_by' | 'facturas'
  > &
    Partial<StoredVoucher>,
): StoredVoucher {
  const row = {
    fecha_emision: '2024-05-31 12:00:00',
    nombre_empresa: 'Comercial Andes C.A.',
    rif_empresa: 'J-401234567',
    direccion_empresa: 'Av. Bolívar, Mérida',
    nombre_proveedor: 'Distribuidora Peña',
    rif_proveedor: 'J-309876543',
    direccion_proveedor: 'Calle 5, Maracay',
    periodo_impositivo: '05-02',
    periodo_fiscal: '2024-05',
    retencion_pdf: null,
    created_at: new Date().toISOString(),
    clave_verificacion: newVerificationKey(),
    ...fields,
  };
  return {
    ...row,
    nombre_empresa_busqueda: normalizeText(row.nombre_empresa),
    nombre_proveedor_busqueda: normalizeText(row.nombre_proveedor),
  };
}

/** Gives the user the issuer role in the company. */
export async function addIssuer(db: Kysely<Database>, empresaId: number, userId: number) {
  const role = await db
    .selectFrom('roles')
    .select('id')
    .where('empresa_id', '=', empresaId)
    .where('slug', '=', 'emisor')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('empresa_user')
    .values({
      empresa_id: empresaId,
      user_id: userId,
      role_id: role.id,
      created_at: new Date().toISOString(),
    })
    .execute();
}

/** An IVA line as the app saves it: invoice 1001, base 100 at 16 %, 75 % withheld. */
export const invoiceLine = (overrides: Record<string, unknown> = {}): Record<string, unknown> =>
  savedLine({ fecha_factura: '31/5/2024', ...overrides });

/** The body that registers an IVA voucher of the company with one line (31 May 2024). */
export function ivaBody(empresaId: number, overrides: Record<string, unknown> = {}) {
  return {
    empresa_id: empresaId,
    fecha_emision: '2024-06-01',
    facturas: [invoiceLine()],
    nombre_empresa: 'Comercial Andes C.A.',
    rif_empresa: 'J-401234567',
    direccion_empresa: 'Av. Bolívar, Mérida',
    direccion_proveedor: 'Calle 5, Maracay',
    nombre_proveedor: 'Distribuidora Peña',
    rif_proveedor: 'J-309876543',
    // Every voucher carries it from 2027-04-19: the bodies hold it whatever day the suite runs on.
    correo_proveedor: 'ventas@pena.example',
    periodo_impositivo: '05-02',
    periodo_fiscal: '2024-05',
    ...overrides,
  };
}

/** The ISLR voucher body that goes with an IVA voucher's body (concept 055), as the app sends it. */
export function islrBodyOf(
  ivaVoucher: { facturas: unknown[] } & Record<string, unknown>,
  retencionIvaId: number,
  overrides: Record<string, unknown> = {},
) {
  const { facturas: lines, ...common } = ivaVoucher;
  // The IVA voucher's own documents at the concept's 2 %, with the figures the app computes for them.
  const plan = islrPlan(
    lines as Factura[],
    '055',
    { rif: String(ivaVoucher.rif_proveedor) },
    2,
    null,
  );
  return {
    ...common,
    facturas: formatToISLR(lines as Factura[], 2, plan.lineFigures),
    retencion_iva_id: retencionIvaId,
    codigo_concepto: '055',
    ...overrides,
  };
}

const today = () => new Date().toISOString().slice(0, 10);

/** The periods of today in the vouchers' time zone, as the app sends them. */
export const todaysPeriods = () => voucherPeriods(dayIn(new Date(), 'America/Caracas'));

/** An IVA voucher body for a service on the real clock: issued today, one line. */
export function ivaVoucherBody(empresaId: number) {
  return ivaBody(empresaId, {
    fecha_emision: today(),
    ...todaysPeriods(),
    facturas: [
      invoiceLine({
        base_imponible: '1234.56',
        iva_calculado: '197.53',
        iva_retenido: 148.15,
        total: 1432.09,
      }),
    ],
  });
}

/** The ISLR voucher body of an IVA voucher, for a service on the real clock. */
export function islrVoucherBody(empresaId: number, retencionIvaId: number) {
  return islrBodyOf(ivaVoucherBody(empresaId), retencionIvaId);
}

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process wrote on stderr, for failure messages. */
  stderr: () => string;
  /** Ends the process (SIGTERM unless told otherwise) and waits for it to be gone. */
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '../..');

/** `npm run service` in a process of its own on the given data; resolves once it answers. */
export async function spawnService(
  env: Record<string, string>,
  nodeArgs: string[] = [],
): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  // Ready when the API answers (an anonymous request gets its 401) and, with workers, once every one
  // listens: one killed before then ends the service as a worker that cannot start.
  const several = Number(env.WORKERS ?? 1) > 1;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the service did not start: ${errors}`);
    }
    const status = await fetch(`${url}/api/v1/admin/me`).then(
      (res) => res.status,
      () => 0,
    );
    if (status === 401 && (!several || errors.includes('"every worker is listening"'))) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url, child, stderr: () => errors, stop };
}
