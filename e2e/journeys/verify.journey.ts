import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';
import { pdfQrText } from '../qr';
import { freshIssuer, ok } from '../support';

type Listed = {
  id: number;
  numero_comprobante: string;
  retencion_pdf: string | null;
  url_verificacion: string;
};

const PASSWORD = 'Verifica12';

// Issue a voucher in the app; read the QR code of its stored PDF as a phone would; open that address and see
// "Válido" with the voucher's figures; compare the stored PDF there (it matches) and a changed copy (it does
// not); share the address from the history (copied on a desk); annul it there, reload, see "ANULADO"; the
// supplier who was mailed it is told, and the link it was mailed gives the annulled copy.
export default async function verify(t: JourneyContext) {
  const { page } = t;
  const suffix = String(Date.now()).slice(-9);
  const email = `verifica-${suffix}@retenciones.local`;
  const company = `Verificadora Andina ${suffix}`;
  const { token } = await freshIssuer(t, {
    person: { name: 'Vera', last_name: 'Verifica', email, password: PASSWORD },
    company: {
      nombre: company,
      rif: `J-${suffix}`,
      domicilio_fiscal: 'Av. Las Américas, Mérida',
      telefono_empresa: '02741234567',
    },
  });
  const provider = `Tornillería Páramo ${suffix}`;
  await ok(
    t,
    'POST',
    'admin/proveedores',
    {
      nombre: provider,
      rif: `G-${suffix}`,
      direccion_fiscal: 'Calle 8, Ejido',
      correo_empresa: `tornillos${suffix}@prueba.com`,
      telefono_proveedor: '04161234567',
      iva: 16,
      retencion: 75,
    },
    token,
  );

  // One invoice of 1.000,00 at 16 %: 160,00 of IVA, 120,00 withheld (the one number form).
  await t.signInDemo({ email, password: PASSWORD });
  await page.getByRole('tab', { name: 'Crear comprobante' }).click();
  const companyField = page.getByLabel('Empresa', { exact: true });
  await page.waitForFunction(
    (element) => element instanceof HTMLSelectElement && element.options.length > 0,
    await companyField.elementHandle(),
  );
  await page.getByLabel('Buscar proveedor').fill('Tornillería');
  await page.getByRole('button', { name: `${provider} (G-${suffix})` }).click();
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await field('Número de control').fill('00-909');
  await field('Número de factura').fill('909');
  await field('Base Imponible').fill('1000');
  await field('Alícuota (%)').fill('16');
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.see('00-909');
  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
  await t.see('Su comprobante ha sido generado satisfactoriamente.', 60_000);

  // The stored PDF's QR code, read from its rendered first page, is the voucher's own address.
  const answer = (await t.request(
    'GET',
    'admin/retenciones-iva?paginate=true&perPage=5&page=1',
    undefined,
    token,
  )) as { data: { data: Listed[] } };
  const [voucher] = answer.data.data;
  assert.ok(voucher?.retencion_pdf, 'the voucher keeps its PDF');
  const stored = await fetch(`${t.api}/${voucher.retencion_pdf}`);
  assert.equal(stored.status, 200);
  const pdf = Buffer.from(await stored.arrayBuffer());
  const address = pdfQrText(pdf);
  assert.equal(address, voucher.url_verificacion, 'the QR code carries the voucher’s address');
  assert.match(address!, new RegExp(`^${t.api}/verificar/[0-9a-f]{32}$`));

  // Anyone opening it (no sign-in, another tab) reads the voucher as valid, with its figures.
  const check = await t.context.newPage();
  const refused: string[] = [];
  check.on('console', (message) => {
    if (message.type() === 'error') refused.push(message.text());
  });
  await check.goto(address!);
  const sees = (text: string | RegExp) => check.getByText(text).first().waitFor();
  await sees('Válido');
  for (const shown of [
    `Retención de IVA N° ${voucher.numero_comprobante}`,
    company,
    `RIF: J-${suffix}`,
    provider,
    `RIF: G-${suffix}`,
    'Bs. 1.000,00',
    'Bs. 160,00',
    'Bs. 120,00',
    'Compare el archivo que recibió',
  ]) {
    await sees(shown);
  }

  // The received file compared in the page: the stored one matches, a copy changed by one byte does not.
  const choose = (name: string, buffer: Buffer) =>
    check.getByLabel('Archivo PDF').setInputFiles({ name, mimeType: 'application/pdf', buffer });
  await choose('recibido.pdf', pdf);
  await sees('El archivo coincide con el comprobante registrado.');
  const changed = Buffer.from(pdf);
  changed[changed.length - 10] ^= 1;
  await choose('modificado.pdf', changed);
  await sees(/El archivo NO coincide con el comprobante registrado/);
  await choose('recibido.pdf', pdf);
  await sees('El archivo coincide con el comprobante registrado.');
  assert.deepEqual(refused, [], 'the page runs within its content security policy');

  // The history shows the address and shares it: on a desk without a share sheet, it is copied.
  await t.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.baseUrl });
  await page.getByRole('tab', { name: 'Historial' }).click();
  await t.see(`🔎 Verificación: ${address}`);
  await page
    .getByRole('button', { name: `Compartir verificación ${voucher.numero_comprobante}` })
    .click();
  const copied = t.dialog('Enlace copiado');
  await copied.wait();
  assert.match(await copied.message(), new RegExp(voucher.numero_comprobante));
  await copied.press('OK');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), address);

  // The supplier was mailed the voucher with a link to its file.
  const supplier = `tornillos${suffix}@prueba.com`;
  const mailedLink = async () => {
    for (;;) {
      const mail = (await t.outbox(supplier)).find((m) =>
        m.subject.startsWith('Comprobante de retención de IVA'),
      );
      const link = mail && /https?:\/\/\S+\/storage\/retenciones\/\S+\.pdf/.exec(mail.text)?.[0];
      if (link) return link;
      await page.waitForTimeout(200);
    }
  };
  const link = await mailedLink();
  const original = await fetch(link);
  assert.equal(original.status, 200);
  assert.deepEqual(
    Buffer.from(await original.arrayBuffer()),
    pdf,
    'the mailed link gives the issued file',
  );

  // Annulled in the history: the page says so on its next reading, with the date and the reason.
  const dayBefore = (await t.today()).text;
  const annulmentMail = t.waitForMail(supplier, (mail) => /anulado$/.test(mail.subject));
  await page.getByRole('button', { name: `Anular ${voucher.numero_comprobante}` }).click();
  await page.getByLabel('Motivo de la anulación', { exact: true }).fill('Base imponible errada');
  await page.getByRole('button', { name: 'ANULAR', exact: true }).click();
  await t.dialog('Comprobante anulado').press('OK');
  await t.see('ANULADO: Base imponible errada');
  await check.reload();
  await sees('ANULADO');
  // The day it was annulled, in Caracas (either side of a midnight passed meanwhile).
  const annulledOn = check.getByText(
    /^Anulado el \d{2}\/\d{2}\/\d{4}\. Motivo: Base imponible errada$/,
  );
  await annulledOn.waitFor();
  const shownDay = /\d{2}\/\d{2}\/\d{4}/.exec((await annulledOn.textContent()) ?? '')?.[0];
  const dayAfter = (await t.today()).text;
  assert.ok([dayBefore, dayAfter].includes(shownDay ?? ''), `annulled on ${shownDay}`);
  assert.equal(await check.getByText('Válido').count(), 0);

  // Whoever was mailed the voucher is told, with the reason and the verification address.
  const told = await annulmentMail;
  assert.equal(
    told.subject,
    `Comprobante de retención de IVA N° ${voucher.numero_comprobante} anulado`,
  );
  assert.match(
    told.text,
    /anuló el comprobante de retención de IVA N° \d+ que le envió\. Motivo: Base imponible errada/,
  );
  assert.ok(told.text.includes(address!), 'the mail carries the verification address');
  // The link of the first mail now gives the copy marked "ANULADO", which the page offers and recognises.
  const followed = await fetch(link);
  assert.equal(followed.status, 200);
  assert.match(followed.url, /-anulado-[0-9a-f]+\.pdf$/);
  const copy = Buffer.from(await followed.arrayBuffer());
  assert.notDeepEqual(copy, pdf);
  const offered = check.getByRole('link', { name: 'Descargar la copia anulada (PDF)' });
  assert.equal(new URL((await offered.getAttribute('href')) ?? '', t.api).href, followed.url);
  await choose('anulado.pdf', copy);
  await sees(
    'El archivo es la copia marcada ANULADO de este comprobante: el comprobante fue anulado.',
  );
  await choose('recibido.pdf', pdf);
  await sees('El archivo coincide con el comprobante registrado.');
  await check.close();
}
