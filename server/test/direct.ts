// Accounts and companies written straight into a database, for tests and benches that need
// many issuers or a service running in another process.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { Kysely } from 'kysely';

import { issueAccessToken } from '../src/auth';
import { createCompany } from '../src/companies';
import { savedIslrLine, savedLine } from '../../src/test/fixtures';
import type { Database } from '../src/db/schema';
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

/** An IVA voucher body of one line for the company, as the app sends it. */
export function ivaVoucherBody(empresaId: number) {
  return {
    empresa_id: empresaId,
    fecha_emision: new Date().toISOString().slice(0, 10),
    facturas: [
      savedLine({
        fecha_factura: '31/5/2024',
        base_imponible: '1234.56',
        iva_calculado: '197.53',
        iva_retenido: 148.15,
        total: 1432.09,
      }),
    ],
    nombre_empresa: 'Compras Directas C.A.',
    rif_empresa: 'J-401234567',
    direccion_empresa: 'Av. Bolívar, Mérida',
    direccion_proveedor: 'Calle 5, Maracay',
    nombre_proveedor: 'Distribuidora Peña',
    rif_proveedor: 'J-309876543',
    periodo_impositivo: '05-02',
    periodo_fiscal: '2024-05',
  };
}

/** An ISLR voucher body for the company's IVA voucher, as the app sends it. */
export function islrVoucherBody(empresaId: number, retencionIvaId: number) {
  const { facturas: _lines, ...common } = ivaVoucherBody(empresaId);
  return {
    ...common,
    facturas: [savedIslrLine()],
    retencion_iva_id: retencionIvaId,
    codigo_concepto: '055',
  };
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
  // Ready when the API answers (an anonymous request gets its 401).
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
    if (status === 401) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url, child, stderr: () => errors, stop };
}
