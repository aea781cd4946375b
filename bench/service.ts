// Service bench: voucher registrations per second with 50 concurrent issuers on one booklet (real
// HTTP), and the time of a history page with 100,000 vouchers stored.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Kysely } from 'kysely';

import { buildApp } from '../server/src/app';
import { issueAccessToken } from '../server/src/auth';
import { createCompany } from '../server/src/companies';
import { migrate, normalizeText, openDatabase } from '../server/src/db';
import type { Database } from '../server/src/db/schema';
import { loadSettings } from '../server/src/settings';
import type { BenchModule, BenchRow } from './types';

const ISSUERS = Number(process.env.BENCH_ISSUERS ?? 50);
const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS ?? 2000);
const STORED = Number(process.env.BENCH_STORED ?? 100_000);
const PAGE_RUNS = Number(process.env.BENCH_PAGE_RUNS ?? 30);

interface Envelope<T> {
  success: boolean;
  data: T;
  message: string | null;
}

async function addUser(db: Kysely<Database>, name: string, now: string) {
  const user = await db
    .insertInto('users')
    .values({
      name,
      last_name: 'Bench',
      email: `${name.toLowerCase().replace(/\s+/g, '.')}@bench.local`,
      password_hash: null,
      email_verified_at: now,
      acepto_terms_cond: 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: user.id, token: await issueAccessToken(db, user.id, null, now) };
}

async function newCompany(db: Kysely<Database>, ownerId: number, nombre: string, vouchers: number) {
  const now = new Date().toISOString();
  return db.transaction().execute((trx) =>
    createCompany(
      trx,
      ownerId,
      {
        nombre,
        rif: 'J-401234567',
        domicilio_fiscal: 'Av. Bolívar, Mérida',
        correo_empresa: 'admin@bench.local',
        telefono_empresa: '02742223344',
      },
      vouchers,
      now,
    ),
  );
}

function voucherBody(empresaId: number) {
  return {
    empresa_id: empresaId,
    fecha_emision: new Date().toISOString().slice(0, 10),
    facturas: [
      {
        fecha_factura: '31/5/2024',
        numero_factura: '1001',
        control_factura: '00-1001',
        tipo_documento: '01',
        base_imponible: '1234.56',
        iva_calculado: '197.53',
        iva_retenido: 148.15,
        factura_afectada: '',
        compra_sin_credito_fiscal: '0',
        nota_credito: '',
        nota_debito: '',
        alicuota: '16',
        alicuota_retencion: 75,
        total: 1432.09,
      },
    ],
    nombre_empresa: 'Bench Compras C.A.',
    rif_empresa: 'J-401234567',
    direccion_empresa: 'Av. Bolívar, Mérida',
    direccion_proveedor: 'Calle 5, Maracay',
    nombre_proveedor: 'Distribuidora Peña',
    rif_proveedor: 'J-309876543',
    periodo_impositivo: '05-02',
    periodo_fiscal: '2024-05',
  };
}

function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function run(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-service-'));
  const settings = loadSettings({
    DB_FILE: path.join(dir, 'bench.sqlite'),
    STORAGE_DIR: path.join(dir, 'storage'),
  });
  const db = openDatabase(settings.dbFile);
  const app = await buildApp({ db, settings, logger: false });
  const rows: BenchRow[] = [];
  try {
    await migrate(db);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const now = new Date().toISOString();

    // ---- registrations: ISSUERS members of one company, one booklet ----
    const owner = await addUser(db, 'Propietario', now);
    const empresaId = await newCompany(
      db,
      owner.id,
      'Bench Compras C.A.',
      REGISTRATIONS + ISSUERS + 10,
    );
    const emisor = await db
      .selectFrom('roles')
      .select('id')
      .where('empresa_id', '=', empresaId)
      .where('slug', '=', 'emisor')
      .executeTakeFirstOrThrow();
    const issuers: { id: number; token: string }[] = [];
    for (let i = 0; i < ISSUERS; i++) {
      const user = await addUser(db, `Emisor ${i + 1}`, now);
      await db
        .insertInto('empresa_user')
        .values({ empresa_id: empresaId, user_id: user.id, role_id: emisor.id, created_at: now })
        .execute();
      issuers.push(user);
    }
    const body = JSON.stringify(voucherBody(empresaId));
    const register = async (token: string): Promise<string> => {
      const res = await fetch(`${base}/api/v1/admin/retenciones-iva`, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
        },
        body,
      });
      const answer = (await res.json()) as Envelope<{ numero_comprobante: string }>;
      if (!answer.success) throw new Error(`registro rechazado: ${answer.message}`);
      return answer.data.numero_comprobante;
    };

    const numbers: string[] = [];
    // Warm-up (connections, statement caches); its numbers count in the checks below.
    numbers.push(...(await Promise.all(issuers.slice(0, 10).map((u) => register(u.token)))));
    const perIssuer = Math.ceil((REGISTRATIONS - numbers.length) / ISSUERS);
    const started = performance.now();
    const batches = await Promise.all(
      issuers.map(async (user) => {
        const mine: string[] = [];
        for (let i = 0; i < perIssuer; i++) mine.push(await register(user.token));
        return mine;
      }),
    );
    const elapsed = performance.now() - started;
    const timed = batches.flat();
    numbers.push(...timed);

    const distinct = new Set(numbers);
    if (distinct.size !== numbers.length) {
      throw new Error(`${numbers.length - distinct.size} números de comprobante repetidos`);
    }
    const sequences = numbers.map((n) => Number(n.slice(6))).sort((a, b) => a - b);
    if (sequences.some((value, i) => value !== i + 1)) {
      throw new Error('la numeración del talonario tiene huecos');
    }
    const booklet = await db
      .selectFrom('talonarios')
      .select(['correlativo_actual', 'control_actual'])
      .where('empresa_id', '=', empresaId)
      .executeTakeFirstOrThrow();
    if (
      booklet.correlativo_actual !== numbers.length ||
      booklet.control_actual !== numbers.length
    ) {
      throw new Error(`el talonario no refleja los ${numbers.length} comprobantes emitidos`);
    }
    rows.push(
      {
        measure: `registros por segundo (${ISSUERS} emisores a la vez, un talonario)`,
        value: (timed.length / (elapsed / 1000)).toFixed(0),
        note: `${timed.length} registros en ${(elapsed / 1000).toFixed(2)} s`,
      },
      {
        measure: 'números repetidos / huecos',
        value: '0 / 0',
        note: `${numbers.length} números, 1..${numbers.length}`,
      },
    );

    // ---- history with STORED vouchers, inserted in bulk ----
    const reader = await addUser(db, 'Lector', now);
    const historyCompany = await newCompany(db, reader.id, 'Historial Masivo C.A.', 0);
    const providers = [
      'Distribuidora Peña',
      'Ferretería Ñandú',
      'Papelería Útil',
      'Central Madeirense',
    ];
    const facturas = JSON.stringify(voucherBody(historyCompany).facturas);
    const insertStarted = performance.now();
    await db.transaction().execute(async (trx) => {
      const batch = 500;
      for (let start = 0; start < STORED; start += batch) {
        const values = [];
        for (let i = start; i < Math.min(STORED, start + batch); i++) {
          const proveedor = i === 4242 ? 'Proveedor Único Raro' : providers[i % providers.length];
          values.push({
            empresa_id: historyCompany,
            numero_comprobante: `202405${String(i + 1).padStart(8, '0')}`,
            fecha_emision: '2024-05-31 12:00:00',
            facturas,
            nombre_empresa: 'Historial Masivo C.A.',
            rif_empresa: 'J-401234567',
            direccion_empresa: 'Av. Bolívar, Mérida',
            nombre_proveedor: proveedor,
            rif_proveedor: 'J-309876543',
            direccion_proveedor: 'Calle 5, Maracay',
            periodo_impositivo: '05-02',
            periodo_fiscal: '2024-05',
            nombre_empresa_busqueda: normalizeText('Historial Masivo C.A.'),
            nombre_proveedor_busqueda: normalizeText(proveedor),
            created_by: reader.id,
            retencion_pdf: null,
            created_at: now,
          });
        }
        await trx.insertInto('retenciones_iva').values(values).execute();
      }
    });
    rows.push({
      measure: `carga directa de ${STORED} comprobantes`,
      value: `${((performance.now() - insertStarted) / 1000).toFixed(2)} s`,
    });

    const lastPage = Math.ceil(STORED / 5);
    const timeGet = async (label: string, query: string, expect: (data: unknown) => boolean) => {
      const samples: number[] = [];
      for (let i = 0; i < PAGE_RUNS + 3; i++) {
        const t0 = performance.now();
        const res = await fetch(`${base}/api/v1/admin/retenciones-iva?${query}`, {
          headers: { Accept: 'application/json', Authorization: `Bearer ${reader.token}` },
        });
        const answer = (await res.json()) as Envelope<unknown>;
        const t1 = performance.now();
        if (!answer.success || !expect(answer.data)) {
          throw new Error(`${label}: respuesta inesperada ${JSON.stringify(answer).slice(0, 200)}`);
        }
        if (i >= 3) samples.push(t1 - t0);
      }
      const { median, p95 } = stats(samples);
      rows.push({ measure: label, value: ms(median), note: `mediana; p95 ${ms(p95)}` });
    };
    const isPage = (page: number) => (data: unknown) => {
      const p = data as { data: unknown[]; last_page: number; current_page: number; total: number };
      const size = page === lastPage ? STORED - (lastPage - 1) * 5 : 5;
      return (
        p.total === STORED &&
        p.last_page === lastPage &&
        p.current_page === page &&
        p.data.length === size
      );
    };
    await timeGet(
      'historial, página 1 (5 por página)',
      'paginate=true&perPage=5&page=1',
      isPage(1),
    );
    const middle = Math.ceil(lastPage / 2);
    await timeGet(
      `historial, página ${middle} (5 por página)`,
      `paginate=true&perPage=5&page=${middle}`,
      isPage(middle),
    );
    await timeGet(
      `historial, última página (${lastPage})`,
      `paginate=true&perPage=5&page=${lastPage}`,
      isPage(lastPage),
    );
    const search = (text: string) =>
      `dataSearch=${encodeURIComponent(JSON.stringify({ nombre_empresa: text, nombre_proveedor: text, numero_comprobante: text }))}`;
    await timeGet(
      'búsqueda frecuente ("pena")',
      search('pena'),
      (d) => (d as unknown[]).length === 50,
    );
    await timeGet(
      'búsqueda rara ("unico raro", un resultado)',
      search('unico raro'),
      (d) => (d as unknown[]).length === 1,
    );
    return rows;
  } finally {
    await app.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const bench: BenchModule = { name: 'servicio', run };
export default bench;
