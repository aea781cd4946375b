import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';
import { chooseFixture, freshIssuer, ok, pdfFacts } from '../support';

type Envelope = { success?: boolean; message?: string; data?: unknown };
type Listed = { id: number; numero_comprobante: string; retencion_pdf: string | null };

const PASSWORD = 'UnaVez123';

/** The amount stands alone in the PDF's text (so "80.00" is not found inside "580.00"). */
const printed = (text: string, amount: string) =>
  new RegExp(`(^|\\s)${amount.replace(/[.,]/g, '\\$&')}(\\s|$)`).test(text);

// Ordinary use that once made wrong or duplicated records: a supplier at 100 % sets the operation type and
// every line keeps it; a credit note is subtracted from the totals shown and printed; double taps on
// "GENERAR COMPROBANTE", on the company and provider "GUARDAR" and on Pago móvil's "Continuar" each
// create one record; issuing an invoice that already has a voucher asks first.
export default async function once(t: JourneyContext) {
  const { page } = t;
  const suffix = String(Date.now()).slice(-9);
  const email = `una-vez-${suffix}@retenciones.local`;
  const companyName = `Una Vez Comercial ${suffix}`;
  const { token } = await freshIssuer(t, {
    person: { name: 'Olga', last_name: 'Ortiz', email, password: PASSWORD },
    company: {
      nombre: companyName,
      rif: `J-${suffix}`,
      domicilio_fiscal: 'Calle Sucre, Cumaná',
      telefono_empresa: '02934321234',
    },
  });
  const supplier = `Distribuidora Total ${suffix}`;
  const supplierRif = `G-${suffix}`;
  await ok(
    t,
    'POST',
    'admin/proveedores',
    {
      nombre: supplier,
      rif: supplierRif,
      direccion_fiscal: 'Av. Perimetral, Cumaná',
      correo_empresa: `total${suffix}@prueba.com`,
      telefono_proveedor: '04241239876',
      iva: 16,
      retencion: 100,
    },
    token,
  );
  const vouchers = async (): Promise<Listed[]> => {
    const answer = (await t.request(
      'GET',
      'admin/retenciones-iva?paginate=true&perPage=20&page=1',
      undefined,
      token,
    )) as Envelope & { data: { data: Listed[] } };
    return answer.data.data;
  };
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const field = (label: string) => page.getByLabel(label, { exact: true });

  await t.signInDemo({ email, password: PASSWORD });
  await page.getByRole('tab', { name: 'Crear comprobante' }).click();
  const company = field('Empresa');
  await company.locator('option', { hasText: companyName }).waitFor({ state: 'attached' });

  // The supplier registered at 100 % opens the voucher at 100 %.
  await field('Buscar proveedor').fill('Distribuidora Total');
  await button(`${supplier} (${supplierRif})`).click();
  const operation = field('Tipo de operación');
  await page.waitForFunction(
    (select) =>
      select instanceof HTMLSelectElement &&
      select.selectedOptions[0]?.textContent === '01 - Factura - retención IVA 100%',
    await operation.elementHandle(),
  );

  // Three invoices, each withheld at 100 %, then a credit note at 100 %.
  const addLine = async (word: string, numberLabel: string, number: string, base: string) => {
    await button(`AGREGAR ${word}`).click();
    await field('Número de control').fill(`00-${number}`);
    await field(numberLabel).fill(number);
    // A note names the invoice it corrects.
    if (word !== 'FACTURA') await field('Factura afectada').fill('801');
    await field('Base Imponible').fill(base);
    await field('Alícuota (%)').fill('16');
    await field('IVA retenido (al 100%)').waitFor();
    await button('GUARDAR').click();
    await t.see(`00-${number}`);
  };
  await addLine('FACTURA', 'Número de factura', '801', '500');
  await addLine('FACTURA', 'Número de factura', '802', '250');
  await addLine('FACTURA', 'Número de factura', '803', '125');
  await operation.selectOption({ label: '03 - Nota crédito - retención IVA 100%' });
  await addLine('NOTA DE CRÉDITO', 'Nota de crédito', '804', '50');
  // The running totals subtract the credit note: 80 + 40 + 20 - 8 withheld.
  await field('IVA retenido: 132,00').waitFor();
  await field('Base imponible: 825,00').waitFor();
  await field('Total incluyendo IVA: 957,00').waitFor();

  // A double tap, then taps on the panel where the button was, while the registration is held back by the
  // browser: one voucher.
  const before = (await vouchers()).length;
  const generate = button('GENERAR COMPROBANTE');
  const box = await generate.boundingBox();
  assert.ok(box, 'the issue button is on screen');
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const registration = (url: URL) => url.pathname === '/api/v1/admin/retenciones-iva';
  await page.route(registration, async (route) => {
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  await generate.dblclick();
  await page.getByText('Generando comprobante...').waitFor();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  release();
  await t.see('Su comprobante ha sido generado satisfactoriamente.', 60_000);
  await page.unroute(registration);
  const issued = await vouchers();
  assert.equal(issued.length, before + 1, 'one voucher for the taps');
  const [voucher] = issued;

  // Its PDF: every line at 100 %, the credit note printed negative and subtracted in the totals row.
  const stored = await fetch(`${t.api}/${voucher.retencion_pdf}`);
  assert.equal(stored.status, 200);
  const { text } = pdfFacts(t, Buffer.from(await stored.arrayBuffer()), 'once-iva.pdf');
  for (const amount of [
    '80,00',
    '40,00',
    '20,00',
    '-8,00',
    '-50,00',
    '-58,00',
    '132,00',
    '825,00',
    '957,00',
  ]) {
    assert.ok(printed(text, amount), `the PDF prints ${amount}:\n${text}`);
  }
  for (const amount of ['60,00', '30,00', '15,00', '148,00', '925,00']) {
    assert.ok(!printed(text, amount), `the PDF does not print ${amount}:\n${text}`);
  }

  // "Volver" opens an empty voucher for the same supplier, an invoice at its 100 %; the same invoice entered
  // again asks first, and "Cancelar" issues nothing.
  await page.getByText('Volver', { exact: true }).click();
  await t.notSee('00-801');
  await page.waitForFunction(
    (select) =>
      select instanceof HTMLSelectElement &&
      select.selectedOptions[0]?.textContent === '01 - Factura - retención IVA 100%',
    await operation.elementHandle(),
  );
  await addLine('FACTURA', 'Número de factura', '801', '500');
  await generate.click();
  const asked = await t.dialog('Documento ya emitido').wait();
  assert.match(
    await asked.message(),
    new RegExp(
      `^La factura N° 801 del proveedor ${supplierRif} ya tiene el comprobante N° ${voucher.numero_comprobante}\\.`,
    ),
  );
  assert.match(await asked.message(), /¿Emitir otro de todos modos\?$/);
  await asked.press('Cancelar');
  await t.notSee('Generando comprobante...');
  assert.equal((await vouchers()).length, before + 1, '"Cancelar" issues nothing');

  // A company saved with a double tap: one company with that RIF.
  const rif = `J-${String(Number(suffix) + 1).padStart(9, '0')}`;
  await page.getByRole('tab', { name: 'Empresas' }).click();
  await button('Agregar').click();
  await field('Nombre / Razón social').fill(`Segunda ${suffix}`);
  await field('RIF').fill(rif);
  await field('Dirección').fill('Calle Bermúdez, Carúpano');
  await field('Correo').fill(`segunda${suffix}@prueba.com`);
  await field('Teléfono').fill('02943311234');
  for (const kind of ['logo', 'firma', 'sello']) {
    await chooseFixture(t, `Cargar ${kind}`, `${kind}.png`);
    await field(`Vista previa ${kind}`).waitFor();
  }
  await button('GUARDAR').dblclick();
  await t.dialog('Éxito').press('OK');
  await t.see(`SEGUNDA ${suffix} (${rif})`);
  const companies = (await t.request('GET', 'admin/empresas', undefined, token)) as Envelope & {
    data: { rif: string }[];
  };
  assert.equal(companies.data.filter((c) => c.rif === rif).length, 1, 'one company');

  // A provider saved with a double tap: one provider with that RIF.
  const providerRif = `V-${String(Number(suffix) + 2).padStart(9, '0')}`;
  await page.getByRole('tab', { name: 'Proveedores' }).click();
  await button('Agregar').click();
  await field('Nombre / Razón social').fill(`Taller Uno ${suffix}`);
  await field('RIF').fill(providerRif);
  await field('Dirección').fill('Calle Mariño, Carúpano');
  await field('Correo').fill(`taller${suffix}@prueba.com`);
  await field('Teléfono').fill('04167778899');
  await button('GUARDAR').dblclick();
  await t.dialog('Proveedor guardado').press('OK');
  await t.see(`TALLER UNO ${suffix} (${providerRif})`);
  const providers = (await t.request('GET', 'admin/proveedores', undefined, token)) as Envelope & {
    data: { rif: string }[];
  };
  assert.equal(providers.data.filter((p) => p.rif === providerRif).length, 1, 'one provider');

  // A mobile payment reported with a double tap on "Continuar": one order.
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await button(`Planes de ${companyName}`).click();
  await button('COMENZAR').click();
  await button('Pago móvil').click();
  const reference = String(1000 + (Number(suffix) % 9000));
  await field('Banco emisor').selectOption({ label: '0105 - MERCANTIL' });
  await page.getByPlaceholder('Cédula (ej: V-14.567.890)', { exact: true }).fill('V-8.765.432');
  await page.getByPlaceholder('Teléfono', { exact: true }).fill('04261234567');
  await page.getByPlaceholder('Fecha del pago (DD-MM-AAAA)', { exact: true }).fill('23-12-2026');
  await page
    .getByPlaceholder('Últimos 4 dígitos de la referencia', { exact: true })
    .fill(reference);
  await chooseFixture(t, 'Cargar comprobante', 'sello.png');
  await field('Comprobante de pago').waitFor();
  await button('Continuar').dblclick();
  await t.see('¡Pago enviado!');
  const orders = await t.runServiceCommand(['list-orders']);
  assert.equal(orders.code, 0, orders.stderr);
  const mine = orders.stdout
    .split('\n')
    .filter((line) => line.includes(`ref "${reference}" `) && line.includes('"0105 - MERCANTIL"'));
  assert.equal(mine.length, 1, `one order for the payment:\n${orders.stdout}`);
}
