/*
 * Runs one withholding voucher from setup to storage and checks the same two figures at both ends.
 * The expected sustraendo and withheld amount are worked out here from the rate the service
 * reports, so no amount is fixed to one unidad tributaria. Account and provider are created
 * through the API, then the browser signs in as that account and issues. The issuer's token is
 * used again at the end to read back what was stored.
 */
import assert from 'node:assert/strict';

import { moneyText } from '@retenciones/core/amount';
import { rifCheckDigit } from '@retenciones/core/rif';

import type { JourneyContext } from '../harness';
import { freshIssuer, listedVouchers, ok } from '../support';

const PASSWORD = 'Honorarios1';

// Fees (002, 3 %) to a resident natural person on a service nobody has configured: the service holds
// a unidad tributaria from its first start (the one in force, shipped with it), so the creation screen
// shows the ISLR withheld with its sustraendo and the voucher is issued, with the figures shown.
export default async function honorarios(t: JourneyContext) {
  const { page } = t;
  // Eight digits, so `J-3` plus the suffix and `V-` plus the suffix and a check digit both come to
  // nine.
  const suffix = String(Date.now()).slice(-8);
  // Whatever an earlier journey of the run recorded, the service always has one for today.
  const rates = (await (await fetch(`${t.api}/rates`)).json()) as {
    unidad_tributaria: number | null;
  };
  const ut = rates.unidad_tributaria;
  assert.ok(typeof ut === 'number' && ut > 0, `a unidad tributaria from the start: ${ut}`);
  // 10,000.00 × 3 % = 300.00, less UT × 83.3334 × 3 % (43.00 shipped: 107.50).
  const sustraendoCents = Math.round(ut * 83.3334 * 3);
  // Worked in cents: 3 % times 100 cents leaves the factor 3. With UT 43, 43 × 83.3334 × 3 rounds
  // to 10750, and 30000 - 10750 = 19250, that is 192.50 withheld.
  const withheld = moneyText((30000 - sustraendoCents) / 100);
  const sustraendo = moneyText(sustraendoCents / 100);

  const email = `honorarios-${suffix}@retenciones.local`;
  const { token } = await freshIssuer(t, {
    person: { name: 'Hugo', last_name: 'Honorarios', email, password: PASSWORD },
    company: {
      nombre: `Bufete Cliente ${suffix}`,
      rif: `J-3${suffix}`,
      domicilio_fiscal: 'Av. Andrés Bello, Caracas',
      telefono_empresa: '02121234567',
    },
  });
  const provider = {
    nombre: `Contador Residente ${suffix}`,
    rif: `V-${suffix}${rifCheckDigit(`V${suffix}0`) ?? 0}`,
    direccion_fiscal: 'Calle 8, Valencia',
    correo_empresa: `contador${suffix}@prueba.com`,
    telefono_proveedor: '04141234567',
    iva: 16,
    retencion: 75,
  };
  await ok(t, 'POST', 'admin/proveedores', provider, token);

  await t.signInDemo({ email, password: PASSWORD });
  await page.getByRole('tab', { name: 'Crear comprobante' }).click();
  await page.getByLabel('Buscar proveedor').fill('Contador Residente');
  await page.getByRole('button', { name: `${provider.nombre} (${provider.rif})` }).click();
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  await field('Número de control').fill('00-901');
  await field('Número de factura').fill('901');
  // The dot groups thousands: the text awaited below needs this read as 10.000,00, not as ten.
  await field('Base Imponible').fill('10.000');
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.see('00-901');

  await page.getByLabel('Generar retención de ISLR').click();
  await page
    .getByLabel('Concepto de ISLR')
    .selectOption({ label: '002 - Honorarios profesionales no mercantiles (3 %)' });
  await t.see(
    `ISLR a retener: ${withheld} (al 3% de 10.000,00, sustraendo ${sustraendo} por factura)`,
  );
  await t.notSee(/No hay unidad tributaria registrada/);

  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
  await t.see('Su comprobante ha sido generado satisfactoriamente.', 60_000);
  // `count()` does not wait, so this means something only after the success message has appeared.
  assert.equal(await page.getByRole('alertdialog').count(), 0, 'no failure is reported');
  const [islr] = await listedVouchers(t, 'retenciones-isrl', token);
  const stored = (await ok(t, 'GET', `admin/retenciones-isrl/${islr.id}`, undefined, token)) as {
    facturas: { sustraendo: number; monto_retenido: number }[];
  };
  // Comparing whole arrays also requires exactly one invoice line, and `moneyText` compares the
  // stored numbers as the screen writes them.
  assert.deepEqual(
    stored.facturas.map((l) => [moneyText(l.sustraendo), moneyText(l.monto_retenido)]),
    [[sustraendo, withheld]],
  );
}
