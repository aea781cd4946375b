import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';

const COMPANY = 'Demo Compras C.A. (J-123456789)';
const PROVIDER = 'Suministros Ejemplo S.A.';
const PROVIDER_ITEM = `${PROVIDER} (J-987654321)`;

// The creation screen: the demo company, its provider found by four letters of the name, an invoice and a
// credit note (dated with the picker) entered through the line dialog, both rows with their computed
// values, and the table emptied after "No" and then "Sí". On the way: document numbers with a series letter
// are taken and a wrong character is named; the alícuota starts at 16, is refused outside 0–100 and warned
// off the rates in force; a note is refused without the invoice it affects.
export default async function create(t: JourneyContext) {
  const { page } = t;
  const lookUps: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/admin/proveedores') && url.searchParams.has('dataSearch')) {
      lookUps.push(url.searchParams.get('dataSearch') ?? '');
    }
  });

  await t.signInDemo();
  await page.getByRole('tab', { name: 'Crear comprobante' }).click();
  await t.see('Emitir comprobante a nombre de');

  const company = page.getByLabel('Empresa', { exact: true });
  await company.locator('option', { hasText: COMPANY }).waitFor({ state: 'attached' });
  await company.selectOption({ label: COMPANY });

  // Three letters ask nothing; the fourth asks once for them. A look-up is sent as the text changes, so
  // one for fewer letters would be listed before the one for four.
  const search = page.getByLabel('Buscar proveedor', { exact: true });
  await search.pressSequentially('Sum', { delay: 60 });
  await search.pressSequentially('i');
  const suggestion = page.getByRole('button', { name: PROVIDER_ITEM, exact: true });
  await suggestion.waitFor();
  assert.deepEqual(lookUps, [JSON.stringify({ nombre: 'Sumi' })]);
  await suggestion.click();
  await t.see(`${PROVIDER.toUpperCase()} - (J-987654321)`);
  assert.equal(await search.inputValue(), PROVIDER);
  // The pressed suggestion is gone: the keyboard goes on from the field, which names the choice.
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    'Buscar proveedor',
  );
  await t.notSee(PROVIDER_ITEM);

  const field = (label: string) => page.getByLabel(label, { exact: true });
  // Dates read DD/MM/AAAA, whatever the browser's language.
  const today = (await t.today()).text;
  const save = () => page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  const refused = async (message: string) => {
    const dialog = await t.dialog('Error').wait();
    assert.equal(await dialog.message(), message);
    await dialog.press('OK');
  };

  // An invoice at 75 %: the dialog computes the IVA and the amount withheld as the amounts are typed.
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  await t.see(`Fecha de la factura: ${today}`);
  // The alícuota starts at 16, as a value (not a grey hint).
  assert.equal(await field('Alícuota (%)').inputValue(), '16');
  await field('Número de control').fill('00-1001');
  // A number with a character that is not taken: the refusal names it.
  await field('Número de factura').fill('N°4321');
  await field('Base Imponible').fill('1234.56');
  await save();
  await refused(
    'El campo Número de factura solo admite letras, números, guiones (-) y barras (/); no admite "°".',
  );
  // A series letter, a hyphen and a slash are taken.
  await field('Número de factura').fill('A-0004321/1');
  // A rate not in force is warned about as it is typed and refused on saving.
  const warning = 'Las alícuotas vigentes son 16, 8, 31 o 0 %.';
  await field('Alícuota (%)').fill('12');
  await t.see(warning);
  await save();
  await refused('El campo Alicuota debe ser una alícuota vigente: 16, 8, 31 o 0 %.');
  // A point groups thousands as Venezuelans write them; a comma before three digits is asked about.
  await field('Base Imponible').fill('12.000');
  await t.see('Se leerá como 12.000,00');
  await field('Base Imponible').fill('1,234');
  await t.see(
    'El monto dice «1,234», que se lee de dos formas (1,234 o 1.234,00): escriba 1.234,00 o 1,2340, según el monto.',
  );
  await field('Base Imponible').fill('1234.56');
  await field('Alícuota (%)').fill('16');
  await t.notSee(warning);
  assert.equal(await field('IVA calculado (al 16%)').inputValue(), '197,53');
  assert.equal(await field('IVA retenido (al 75%)').inputValue(), '148,15');
  await save();
  await t.see('00-1001');

  // A credit note at 100 %, dated through the picker.
  await page.getByLabel('Tipo de operación', { exact: true }).selectOption({
    label: '03 - Nota crédito - retención IVA 100%',
  });
  await page.getByRole('button', { name: 'AGREGAR NOTA DE CRÉDITO', exact: true }).click();
  await field('Nota de crédito').waitFor();
  assert.equal(await field('Número de factura').count(), 0, 'a credit note asks no invoice number');
  await page.getByRole('button', { name: 'Cambiar fecha', exact: true }).click();
  const picker = page.getByRole('dialog', { name: 'Selecciona la fecha de la factura' });
  // No day after today is taken: the picker says so and keeps "Aceptar" off.
  const nextYear = `31/12/${String(Number(today.slice(6)) + 1)}`;
  await picker.getByPlaceholder('DD/MM/AAAA').fill(nextYear);
  await t.see(`La fecha no puede ser posterior al ${today}.`);
  assert.equal(
    await picker
      .getByRole('button', { name: 'Aceptar', exact: true })
      .getAttribute('aria-disabled'),
    'true',
  );
  await picker.getByPlaceholder('DD/MM/AAAA').fill('31/01/2025');
  await picker.getByRole('button', { name: 'Aceptar', exact: true }).click();
  const picked = '31/01/2025';
  await t.see(`Fecha de la factura: ${picked}`);
  await field('Número de control').fill('00-1002');
  await field('Nota de crédito').fill('NC-77');
  await field('Base Imponible').fill('1.10');
  assert.equal(await field('IVA calculado (al 16%)').inputValue(), '0,18');
  assert.equal(await field('IVA retenido (al 100%)').inputValue(), '0,18');
  // A note needs the invoice it corrects.
  await save();
  await refused('El campo Factura afectada es obligatorio.');
  await field('Factura afectada').fill('A-0004321/1');
  await save();
  await t.see('00-1002');

  const table = page.getByRole('table');
  const cells = async () =>
    Promise.all(
      (await table.getByRole('row').all()).map(async (row) =>
        (await row.locator('[role="cell"], [role="columnheader"]').allInnerTexts())
          // The first column holds each line's remove button.
          .slice(1)
          .map((text) => text.trim()),
      ),
    );
  assert.deepEqual(await cells(), [
    [
      'Fecha',
      'Nro. Factura',
      'Nro. Control',
      'Tipo doc.',
      'Base impo.',
      'Iva calc.',
      'Iva reten.',
      'Fac. afect.',
      'C. sin cred.',
      'N. deb.',
      'N. cred.',
      'Alícuota.',
      'A. ret.',
      'Total',
    ],
    [
      today,
      'A-0004321/1',
      '00-1001',
      '01',
      '1.234,56',
      '197,53',
      '148,15',
      '',
      '0,00',
      '',
      '',
      '16',
      '75',
      '1.432,09',
    ],
    [
      picked,
      '',
      '00-1002',
      '03',
      '1,10',
      '0,18',
      '0,18',
      'A-0004321/1',
      '0,00',
      '',
      'NC-77',
      '16',
      '100',
      '1,28',
    ],
  ]);
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).waitFor({ state: 'hidden' });
  await page.screenshot({ path: `${t.artifacts}/lines.png`, fullPage: true });

  // The credit note is opened again from its row, changed and saved in its place.
  await page.getByRole('button', { name: 'Editar línea 2', exact: true }).click();
  assert.equal(await field('Nota de crédito').inputValue(), 'NC-77');
  assert.equal(await field('Base Imponible').inputValue(), '1,1');
  await t.see(`Fecha de la factura: ${picked}`);
  await field('Base Imponible').fill('2,50');
  assert.equal(await field('IVA calculado (al 16%)').inputValue(), '0,40');
  await save();
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).waitFor({ state: 'hidden' });
  const changed = await cells();
  assert.equal(changed.length, 3, 'the line is changed, not added');
  assert.deepEqual(
    changed.slice(1).map((row) => [row[2], row[4], row[5], row[13]]),
    [
      ['00-1001', '1.234,56', '197,53', '1.432,09'],
      ['00-1002', '2,50', '0,40', '2,90'],
    ],
  );

  // "LIMPIAR": "No" keeps both lines, "Sí" empties the table and keeps the provider.
  await page.getByRole('button', { name: 'LIMPIAR', exact: true }).click();
  const confirm = t.dialog('Confirmación');
  await confirm.wait();
  assert.equal(await confirm.message(), '¿Desea vaciar esta tabla?');
  await confirm.press('No');
  assert.equal(await table.getByRole('row').count(), 3);
  await page.getByRole('button', { name: 'LIMPIAR', exact: true }).click();
  await t.dialog('Confirmación').press('Sí');
  await t.notSee('00-1001');
  assert.equal(await table.getByRole('row').count(), 1, 'only the header row is left');
  await t.see(`${PROVIDER.toUpperCase()} - (J-987654321)`);

  // The ISLR switch brings its rate drop-down.
  await page.getByLabel('Generar retención de ISLR', { exact: true }).click();
  await page
    .getByLabel('Porcentaje de retención de ISLR', { exact: true })
    .selectOption({ label: '5%' });
  await page.screenshot({ path: `${t.artifacts}/islr.png` });
}
