/*
 * Starts a PostgreSQL cluster, migrates it, and times batches of concurrent `register` calls,
 * printing registrations per second at 1, 50 and 200 at once. Every job names the same company and
 * month, and the rows of one batch size stay in place for the next.
 */
import { migrate, openDatabase } from './src/db';
import { startPgCluster } from './test/pg-cluster';
import { addCompany, addUser } from './test/direct';
import { register } from './src/vouchers/numbering';
import { performance } from 'node:perf_hooks';
const cluster = await startPgCluster();
const db = openDatabase(cluster.url, { poolSize: 8 });
try {
  await migrate(db);
  const owner = await addUser(db, 'P');
  const empresaId = await addCompany(db, owner.id, 'B C.A.', 20000);
  const now = new Date().toISOString();
  // A function, so each call draws its own random numero_documento; `now` is shared by all.
  const job = () => ({ kind: 'iva' as const, empresaId, yearMonth: '202612', now, values: {
    empresa_id: empresaId, fecha_emision: '2026-12-25 10:00:00', facturas: '[]', nombre_empresa: 'B', rif_empresa: 'J123456789', direccion_empresa: 'x', nombre_proveedor: 'p', rif_proveedor: 'J123456789', direccion_proveedor: 'y', periodo_impositivo: '12-02', periodo_fiscal: '2026-12', nombre_empresa_busqueda: 'b', nombre_proveedor_busqueda: 'p', created_by: owner.id, retencion_pdf: null, created_at: now },
    documents: [{ linea: 1, rif_proveedor: 'J1', tipo_documento: '01', numero_documento: String(Math.random()), control_factura: '1' }] });
  for (const n of [1, 50, 200]) {
    const t0 = performance.now();
    let done = 0;
    const rounds = 10;
    // A round ends with its slowest call, and one rejection ends the whole run.
    for (let r = 0; r < rounds; r++) { await Promise.all(Array.from({ length: n }, () => register(db, job()))); done += n; }
    const ms = performance.now() - t0;
    // 500 registrations in 2000 ms print as 250 /s.
    console.log(n, 'at once:', (done / (ms / 1000)).toFixed(0), '/s');
  }
} finally { await db.destroy(); cluster.stop(); }
