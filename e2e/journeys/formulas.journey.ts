import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';
import { freshIssuer, ok } from '../support';

const PASSWORD = 'Formula12';
// The line dialog takes letters, digits, hyphens and slashes: a leading hyphen is what a person can type of
// what a spreadsheet reads as a formula ("=", "+" and "@" come only through the service's API).
const HOSTILE = '-5151';

// An invoice whose number a spreadsheet would read as a formula, typed in the line dialog and issued: the
// fortnight's declaration says why its TXT cannot be made, naming the voucher, and offers no file.
export default async function formulas(t: JourneyContext) {
  const { page } = t;
  const suffix = String(Date.now()).slice(-8);
  const email = `formulas-${suffix}@retenciones.local`;
  const { token } = await freshIssuer(t, {
    person: { name: 'Fabiola', last_name: 'Fórmulas', email, password: PASSWORD },
    company: {
      nombre: `Fórmulas ${suffix} C.A.`,
      rif: `J-${suffix}0`,
      domicilio_fiscal: 'Av. Libertador, Caracas',
      telefono_empresa: '02121234567',
    },
  });
  const provider = {
    nombre: `Celdas Peligrosas ${suffix}`,
    rif: 'J-123456784',
    direccion_fiscal: 'Calle 3, Maracay',
    correo_empresa: `celdas${suffix}@prueba.com`,
    telefono_proveedor: '04241234567',
    iva: 16,
    retencion: 75,
  };
  await ok(t, 'POST', 'admin/proveedores', provider, token);
  await t.signInDemo({ email, password: PASSWORD });
  const { fortnight } = await t.today();

  await page.getByRole('tab', { name: 'Crear comprobante' }).click();
  await page.getByLabel('Buscar proveedor').fill('Celdas Peligrosas');
  await page.getByRole('button', { name: `${provider.nombre} (${provider.rif})` }).click();
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await field('Número de control').fill('00-5151');
  await field('Número de factura').fill(HOSTILE);
  await field('Base Imponible').fill('1000');
  await field('Alícuota (%)').fill('16');
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.see('00-5151');
  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
  await t.see('Su comprobante ha sido generado satisfactoriamente.', 60_000);
  const listed = (await t.request(
    'GET',
    'admin/retenciones-iva?paginate=true&perPage=5&page=1',
    undefined,
    token,
  )) as { data: { data: { numero_comprobante: string }[] } };
  const numero = listed.data.data[0].numero_comprobante;

  await page.getByRole('tab', { name: 'Historial' }).click();
  await page.getByRole('button', { name: 'Declarar', exact: true }).click();
  await page.getByLabel('Quincena a declarar', { exact: true }).selectOption({
    label: fortnight === 1 ? 'Primera quincena' : 'Segunda quincena',
  });
  await t.see(
    `Comprobante ${numero}, factura 1: un número de documento o de control no puede empezar con =, +, - o @ (${HOSTILE}).`,
  );
  const save = page.getByRole('button', { name: 'GUARDAR', exact: true });
  assert.equal(await save.getAttribute('aria-disabled'), 'true', 'no file is offered');
}
