import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { JourneyContext } from '../harness';
import {
  folderFiles,
  freshIssuer,
  grantPrivateFolder,
  ok,
  listedVouchers as listed,
} from '../support';

// The browser in English: its own dates read month first, the vouchers' never do.
export const locale = 'en-US';

const PASSWORD = 'Auditor12';

/** The text of each page of a PDF in drawing order (a wrapped cell's lines follow one another). */
function pages(t: JourneyContext, bytes: Buffer, name: string): string[] {
  const file = path.join(t.downloads, name);
  writeFileSync(file, bytes);
  const count = Number(
    /Pages:\s*(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1],
  );
  return Array.from({ length: count }, (_, i) =>
    execFileSync('pdftotext', ['-raw', '-f', String(i + 1), '-l', String(i + 1), file, '-'], {
      encoding: 'utf8',
    }),
  );
}

const compact = (text: string) => text.replace(/\s+/g, '');

// The voucher an auditor reads, issued from a browser in English: the service prints it; the pages carry
// day-first dates, the delivery blank, a long supplier name inside the page, the ISLR voucher's numbers,
// concept and amounts paid; annulled from the history, it is handed out marked on every page.
export default async function voucher(t: JourneyContext) {
  const { page } = t;
  const suffix = String(Date.now()).slice(-9);
  const email = `auditor-${suffix}@retenciones.local`;
  const { token } = await freshIssuer(t, {
    person: { name: 'Aurora', last_name: 'Auditora', email, password: PASSWORD },
    company: {
      nombre: `Auditoría Comercial ${suffix}`,
      rif: `J-${suffix}`,
      domicilio_fiscal: 'Av. Urdaneta, Caracas',
      telefono_empresa: '02125554433',
    },
  });
  // 120 characters without a blank: it must wrap in its cell.
  const name = `PROVEEDORLARGO${'X'.repeat(96)}${suffix}Z`;
  await ok(
    t,
    'POST',
    'admin/proveedores',
    {
      nombre: name,
      rif: `G-${suffix}`,
      direccion_fiscal: 'Calle Real, Valencia',
      correo_empresa: `ventas${suffix}@largo.com.ve`,
      telefono_proveedor: '04241234567',
      iva: 16,
      retencion: 75,
    },
    token,
  );
  await grantPrivateFolder(t);
  await t.signInDemo({ email, password: PASSWORD });

  await page.getByRole('tab', { name: 'Crear comprobante' }).click();
  await page.getByLabel('Buscar proveedor').fill('PROVEEDORLARGO');
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await page.getByLabel('Generar retención de ISLR').click();
  await t.see('Porcentaje de retención de ISLR');
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await field('Número de control').fill('00-9090');
  await field('Número de factura').fill('9090');
  await field('Base Imponible').fill('1000');
  await field('Alícuota (%)').fill('16');
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.see('00-9090');
  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
  await t.see('Su comprobante ha sido generado satisfactoriamente.', 60_000);

  // Saved into the folder: the service's own prints.
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.dialog('Archivos guardados').press('OK');
  const [iva] = await listed(t, 'retenciones-iva', token);
  const [islr] = await listed(t, 'retenciones-isrl', token);
  const saved = await folderFiles(t);
  const file = (prefix: string) =>
    [...saved.entries()].find(([key]) => key.startsWith(prefix))?.[1] ?? Buffer.alloc(0);
  const served = async (location: string | null) => {
    const answer = await fetch(`${t.api}/${location}`);
    assert.equal(answer.status, 200, `GET /${location}`);
    return Buffer.from(await answer.arrayBuffer());
  };
  const ivaOriginal = await served(iva.retencion_pdf);
  const islrOriginal = await served(islr.retencion_pdf);
  assert.ok(file('retencion-iva-').equals(ivaOriginal), 'the saved IVA file is the printed one');
  assert.ok(file('retencion-islr-').equals(islrOriginal), 'the saved ISLR file is the printed one');

  // Today in Caracas, day first; the browser itself writes it month first.
  const [today, english] = await page.evaluate(() => {
    const now = new Date();
    const day = String(now.getDate()).padStart(2, '0');
    const month = String(now.getMonth() + 1).padStart(2, '0');
    return [`${day}/${month}/${now.getFullYear()}`, now.toLocaleDateString()];
  });
  const ivaPage = pages(t, ivaOriginal, 'iva.pdf')[0];
  for (const text of ['Fecha de emisión:', 'Fecha de entrega:', iva.numero_comprobante, 'J-']) {
    assert.ok(ivaPage.includes(text), `IVA: ${text}\n${ivaPage}`);
  }
  assert.match(ivaPage, new RegExp(`^Fecha de emisión:\\n${today}$`, 'm'));
  if (english !== today) assert.ok(!ivaPage.includes(english), `no ${english} on the IVA page`);
  assert.ok(compact(ivaPage).includes(name), 'the whole name, wrapped inside the page');
  for (const amount of ['1.160,00', '1.000,00', '160,00', '120,00']) {
    assert.ok(ivaPage.includes(amount), `IVA: ${amount}`);
  }

  const islrPage = pages(t, islrOriginal, 'islr.pdf')[0];
  assert.match(islrPage, new RegExp(`^Nro de comprobante:\\n${islr.numero_comprobante}$`, 'm'));
  assert.match(islrPage, new RegExp(`^Comprobante de IVA Nro:\\n${iva.numero_comprobante}$`, 'm'));
  assert.match(islrPage, /^Concepto:\n\d{3} - /m);
  assert.match(islrPage, /^Fecha de entrega:$/m);
  if (english !== today) assert.ok(!islrPage.includes(english), `no ${english} on the ISLR page`);
  // Paid (without IVA), the subject, the sustraendo, the withheld amount.
  assert.match(islrPage, /1\.000,00 1\.000,00 0,00 \d+%/);
  assert.ok(compact(islrPage).includes(name));

  // Annulled from the history, with its ISLR voucher.
  const motivo = 'Factura cargada al proveedor equivocado';
  await page.getByRole('tab', { name: 'Historial' }).click();
  await page.getByRole('button', { name: `Anular ${iva.numero_comprobante}` }).click();
  await page.getByLabel('Motivo de la anulación', { exact: true }).fill(motivo);
  await page.getByRole('button', { name: 'ANULAR', exact: true }).click();
  await t.dialog('Comprobante de ISLR').press('Sí, anular ambos');
  await t.dialog('Comprobante anulado').press('OK');
  await t.see(`ANULADO: ${motivo}`);

  // What the history hands out now carries the mark on every page, and so does the old link.
  for (const [kind, tab, number, original] of [
    ['iva', 'IVA', iva.numero_comprobante, ivaOriginal],
    ['islr', 'ISLR', islr.numero_comprobante, islrOriginal],
  ] as const) {
    await page.getByRole('button', { name: tab, exact: true }).click();
    await t.see(`📜 ${number}`);
    const before = new Set((await folderFiles(t)).keys());
    await page.getByRole('button', { name: `Descargar ${number}` }).click();
    await t.dialog('PDF guardado').press('OK');
    const after = await folderFiles(t);
    const added = [...after.keys()].filter((key) => !before.has(key));
    assert.equal(added.length, 1, `${kind}: one file saved`);
    const copy = pages(t, after.get(added[0])!, `${kind}-anulado.pdf`);
    copy.forEach((text, i) => {
      assert.match(text, /^ANULADO$/m, `${kind} page ${i + 1}`);
      assert.match(text, new RegExp(`^Anulado el ${today}$`, 'm'), `${kind} page ${i + 1}`);
      assert.ok(compact(text).includes(compact(`Motivo: ${motivo}`)), `${kind} page ${i + 1}`);
    });
    const [entry] = await listed(t, `retenciones-${kind === 'iva' ? 'iva' : 'isrl'}`, token);
    assert.notEqual(entry.retencion_pdf, (kind === 'iva' ? iva : islr).retencion_pdf);
    // The link the voucher was handed out by now gives the marked copy, never the issued file again.
    const byOldLink = await served((kind === 'iva' ? iva : islr).retencion_pdf);
    assert.ok(byOldLink.equals(after.get(added[0])!), `${kind}: the old link gives the copy`);
    assert.ok(!byOldLink.equals(original));
  }
}
