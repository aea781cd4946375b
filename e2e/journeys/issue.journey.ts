import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { JourneyContext } from '../harness';
import { folderFiles, freshIssuer, ok, listedVouchers as listed } from '../support';

type Answer = { success?: boolean; message?: string; data?: Record<string, unknown> };
const PASSWORD = 'Emision12';

/** A fresh account with a company (pictures and a booklet) and a provider, so the numbers are its own. */
async function setUp(t: JourneyContext, suffix: string) {
  const email = `emision-${suffix}@retenciones.local`;
  const { token } = await freshIssuer(t, {
    person: { name: 'Elena', last_name: 'Emisora', email, password: PASSWORD },
    company: {
      nombre: `Emisora Comercial ${suffix}`,
      rif: `J-${suffix}`,
      domicilio_fiscal: 'Av. Bolívar, Valencia',
      telefono_empresa: '02411234567',
    },
  });
  const provider = {
    nombre: `Ferretería Emisión ${suffix}`,
    rif: `G-${suffix}`,
    direccion_fiscal: 'Calle 3, Maracay',
    correo_empresa: `ferreteria${suffix}@prueba.com`,
    telefono_proveedor: '04241234567',
    iva: 16,
    retencion: 75,
  };
  await ok(t, 'POST', 'admin/proveedores', provider, token);
  return { email, token, provider };
}

/** The vouchers of a kind on the service, newest first. */
/** pdfinfo's page size and page count, pdftotext's text, and the number of pictures of a PDF. */
function inspect(t: JourneyContext, bytes: Buffer, name: string) {
  const file = path.join(t.downloads, name);
  writeFileSync(file, bytes);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .filter((row) => /^\s*\d+\s+\d+\s+image\b/.test(row)).length;
  return {
    pageSize: /Page size:\s*([\d.]+ x [\d.]+ pts)/.exec(info)?.[1],
    producer: /Producer:\s*(.*)/.exec(info)?.[1] ?? '',
    text: execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }),
    images,
  };
}

// Issue a voucher with its ISLR voucher through the creation screen: both PDFs are letter landscape and
// stored on the service, both are mailed to the supplier and the success screen says to whom; "GUARDAR"
// writes both into the granted folder; "Volver" opens an empty voucher for the same company and supplier
// with ISLR off; issuing a new line takes the booklet's next number and no ISLR voucher.
export default async function issue(t: JourneyContext) {
  const { page } = t;
  const suffix = String(Date.now()).slice(-9);
  const { email, token, provider } = await setUp(t, suffix);

  // The folder picker: declined the first time, then it grants the browser's private file system.
  await page.addInitScript(() => {
    const w = window as unknown as {
      showDirectoryPicker: () => Promise<unknown>;
      pickerCalls: number;
    };
    w.pickerCalls = 0;
    w.showDirectoryPicker = () => {
      w.pickerCalls++;
      if (w.pickerCalls === 1) return Promise.reject(new DOMException('declined', 'AbortError'));
      return navigator.storage.getDirectory();
    };
  });
  await t.signInDemo({ email, password: PASSWORD });
  await page.getByRole('tab', { name: 'Crear comprobante' }).click();

  // Company (the first is selected), provider by its name, ISLR on at 2 %, one invoice line.
  const company = page.getByLabel('Empresa', { exact: true });
  await page.waitForFunction(
    (element) => element instanceof HTMLSelectElement && element.options.length > 0,
    await company.elementHandle(),
  );
  assert.equal(
    await company.locator('option:checked').textContent(),
    `Emisora Comercial ${suffix} (J-${suffix})`,
  );
  await page.getByLabel('Buscar proveedor').fill('Ferretería');
  await page.getByRole('button', { name: `${provider.nombre} (${provider.rif})` }).click();
  await t.see(`${provider.nombre.toUpperCase()} - (${provider.rif})`);
  // Mailing the supplier is on by default, and says where to.
  assert.equal(await page.getByLabel('Enviar al proveedor por correo').isChecked(), true);
  await t.see(`Se enviarán a ${provider.correo_empresa}.`);
  await page.getByLabel('Generar retención de ISLR').click();
  await t.see('Porcentaje de retención de ISLR');
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await field('Número de control').fill('00-777');
  await field('Número de factura').fill('4321');
  await field('Base Imponible').fill('1000');
  await field('Alícuota (%)').fill('16');
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.see('00-777');

  const posted: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posted.push(new URL(request.url()).pathname);
  });
  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
  await t.see('Su comprobante ha sido generado satisfactoriamente.', 60_000);
  await t.notSee('Generando comprobante...');
  assert.equal(await page.getByRole('alertdialog').count(), 0, 'no failure is reported');
  await t.see(`Enviado por correo a ${provider.correo_empresa}.`);

  // Both vouchers are on the service with their PDF files, letter landscape, with number and amounts.
  const [iva] = await listed(t, 'retenciones-iva', token);
  const [islr] = await listed(t, 'retenciones-isrl', token);
  assert.ok(
    iva?.retencion_pdf?.startsWith('storage/retenciones/'),
    `IVA PDF: ${iva?.retencion_pdf}`,
  );
  assert.ok(
    islr?.retencion_pdf?.startsWith('storage/retenciones/'),
    `ISLR PDF: ${islr?.retencion_pdf}`,
  );
  const stored = async (location: string) => {
    const answer = await fetch(`${t.api}/${location}`);
    assert.equal(answer.status, 200, `GET /${location}`);
    return Buffer.from(await answer.arrayBuffer());
  };
  // The web leaves printing to the service, which keeps what it printed: nothing is uploaded.
  assert.deepEqual(
    posted.filter((p) => /imprimir|guardar-pdf/.test(p)),
    [
      `/api/v1/admin/retenciones-iva/${iva.id}/imprimir`,
      `/api/v1/admin/retenciones-isrl/${islr.id}/imprimir`,
    ],
  );
  const ivaPdf = await stored(iva.retencion_pdf!);
  const islrPdf = await stored(islr.retencion_pdf!);
  const ivaDoc = inspect(t, ivaPdf, 'iva-stored.pdf');
  assert.equal(ivaDoc.pageSize, '792 x 612 pts');
  assert.match(ivaDoc.producer, /Skia/, 'printed by chromium');
  assert.ok(ivaDoc.text.includes('COMPROBANTE DE RETENCIÓN DE IVA'), ivaDoc.text);
  for (const shown of [
    iva.numero_comprobante,
    '1.160,00',
    '1.000,00',
    '160,00',
    '120,00',
    '00-777',
  ]) {
    assert.ok(ivaDoc.text.includes(shown), `the IVA PDF shows ${shown}:\n${ivaDoc.text}`);
  }
  assert.ok(ivaDoc.images >= 5, `the IVA PDF carries its five pictures (${ivaDoc.images})`);
  const islrDoc = inspect(t, islrPdf, 'islr-stored.pdf');
  assert.equal(islrDoc.pageSize, '792 x 612 pts');
  // Amount paid (without IVA) and subject, withheld, its number and its IVA voucher's; no total with IVA.
  assert.ok(!islrDoc.text.includes('1.160,00'), islrDoc.text);
  for (const shown of [
    'IMPUESTO SOBRE LA RENTA',
    '1.000,00',
    '20,00',
    '2%',
    islr.numero_comprobante,
    iva.numero_comprobante,
    'Fecha de entrega:',
  ]) {
    assert.ok(islrDoc.text.includes(shown), `the ISLR PDF shows ${shown}:\n${islrDoc.text}`);
  }

  // The supplier got both vouchers, each with its PDF attached (the outbox of the service).
  for (const [label, voucher] of [
    ['IVA', iva],
    ['ISLR', islr],
  ] as const) {
    const subject = `Comprobante de retención de ${label} N° ${voucher.numero_comprobante}`;
    const mail = await t.waitForMail(provider.correo_empresa, (m) => m.subject === subject);
    assert.ok(mail.text.includes(voucher.retencion_pdf!.split('/').pop()!), mail.text);
  }

  // "GUARDAR" with the picker declined: nothing written, nothing shown.
  const pickerCalls = () =>
    page.evaluate(() => (window as unknown as { pickerCalls: number }).pickerCalls);
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { pickerCalls: number }).pickerCalls === 1,
  );
  assert.equal((await folderFiles(t)).size, 0);
  assert.equal(await page.getByRole('alertdialog').count(), 0);

  // The success screen shows each voucher's number.
  await t.see(`Comprobante de IVA N° ${iva.numero_comprobante}`);
  await t.see(`Comprobante de ISLR N° ${islr.numero_comprobante}`);

  // "GUARDAR" again: the picker, each file written under its own voucher's number, the same bytes as
  // stored, and the alert says where.
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.dialog('Archivos guardados').wait();
  const ivaName = `retencion-iva-${iva.numero_comprobante}.pdf`;
  const islrName = `retencion-islr-${islr.numero_comprobante}.pdf`;
  assert.equal(
    await t.dialog('Archivos guardados').message(),
    `Guardado satisfactoriamente en «la carpeta elegida»: ${ivaName} y ${islrName}.`,
  );
  await t.dialog('Archivos guardados').press('OK');
  let saved = await folderFiles(t);
  assert.deepEqual([...saved.keys()].sort(), [islrName, ivaName].sort());
  assert.ok(saved.get(ivaName)!.equals(ivaPdf), 'the saved IVA file is the stored one');
  assert.ok(saved.get(islrName)!.equals(islrPdf), 'the saved ISLR file is the stored one');

  // "Volver": an empty voucher for the same company and supplier, the ISLR switch off.
  await page.getByText('Volver', { exact: true }).click();
  await t.see(`${provider.nombre.toUpperCase()} - (${provider.rif})`);
  await t.notSee('00-777');
  assert.equal(await page.getByLabel('Generar retención de ISLR').isChecked(), false);
  assert.equal(await page.getByLabel('Concepto de ISLR').count(), 0);
  assert.equal(
    await company.locator('option:checked').textContent(),
    `Emisora Comercial ${suffix} (J-${suffix})`,
  );
  // A new line, issued at once: no question about the old one, which is not sent again.
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  await field('Número de control').fill('00-778');
  await field('Número de factura').fill('A-4322');
  await field('Base Imponible').fill('500');
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.see('00-778');
  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
  await t.see('Su comprobante ha sido generado satisfactoriamente.', 60_000);
  assert.equal(await t.dialog('Documento ya emitido').locator.count(), 0);
  const [second] = await listed(t, 'retenciones-iva', token);
  assert.notEqual(second.id, iva.id);
  const secondLines = (
    (await t.request('GET', `admin/retenciones-iva/${second.id}`, undefined, token)) as Answer
  ).data?.facturas as { control_factura: string }[];
  assert.deepEqual(
    secondLines.map((line) => line.control_factura),
    ['00-778'],
  );
  assert.equal((await listed(t, 'retenciones-isrl', token))[0].id, islr.id, 'no ISLR voucher');
  // The booklet numbers both kinds: the next voucher follows the last number used, the ISLR one.
  const sequence = (numero: string) => BigInt(numero.slice(-8));
  const [ivaSeq, islrSeq] = [iva, islr].map((v) => sequence(v.numero_comprobante));
  const lastUsed = ivaSeq > islrSeq ? ivaSeq : islrSeq;
  assert.equal(
    sequence(second.numero_comprobante),
    lastUsed + 1n,
    `${second.numero_comprobante} follows ${iva.numero_comprobante} and ${islr.numero_comprobante}`,
  );

  // Saving again writes straight into the granted folder: one file, the IVA voucher's.
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.dialog('Archivo guardado').press('OK');
  saved = await folderFiles(t);
  assert.ok(saved.has(`retencion-iva-${second.numero_comprobante}.pdf`), [...saved.keys()].join());
  assert.equal(saved.size, 3, 'the IVA voucher alone: no ISLR voucher was asked');
  assert.equal(await pickerCalls(), 2, 'the granted folder is not asked for again');

  // The history saves the same voucher under the same name, and says where.
  await page.getByRole('tab', { name: 'Historial' }).click();
  await page.getByRole('button', { name: `Descargar ${iva.numero_comprobante}` }).click();
  const fromHistory = await t.dialog('PDF guardado').wait();
  assert.equal(
    await fromHistory.message(),
    `Se guardó el archivo ${ivaName} en «la carpeta elegida».`,
  );
  await fromHistory.press('OK');
}
