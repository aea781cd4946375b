/*
 * Migrates the database given as the first argument and fills it with 100,000 IVA vouchers of one
 * new company, written straight to the table.
 */
import { migrate, openDatabase, normalizeText } from './src/db';
import { addCompany, addUser, ivaVoucherBody } from './test/direct';
const url = process.argv[2];
const db = openDatabase(url);
await migrate(db);
const u = await addUser(db, 'X');
const e = await addCompany(db, u.id, 'C', 0);
const f = JSON.stringify(ivaVoucherBody(e).facturas);
const providers = ['Distribuidora Peña', 'Ferretería Ñandú', 'Papelería Útil', 'Central Madeirense'];
// One transaction keeps a failed run from leaving part of the rows. Batches of 500 rows with 17
// columns bind 8,500 values, well under PostgreSQL's limit of 65,535 per statement.
await db.transaction().execute(async (trx) => {
  for (let s = 0; s < 100000; s += 500) {
    const v = [];
    // Row 4242 alone gets the rare provider; its number is 20240500004243.
    for (let i = s; i < s + 500; i++) { const p = i === 4242 ? 'Proveedor Único Raro' : providers[i % 4]; v.push({ empresa_id: e, numero_comprobante: `202405${String(i + 1).padStart(8, '0')}`, fecha_emision: 'x', facturas: f, nombre_empresa: 'Historial Masivo C.A.', rif_empresa: 'r', direccion_empresa: 'd', nombre_proveedor: p, rif_proveedor: 'r', direccion_proveedor: 'd', periodo_impositivo: 'p', periodo_fiscal: 'p', nombre_empresa_busqueda: normalizeText('Historial Masivo C.A.'), nombre_proveedor_busqueda: normalizeText(p), created_by: u.id, retencion_pdf: null, created_at: 'x' }); }
    await trx.insertInto('retenciones_iva').values(v).execute();
  }
});
await db.destroy();
