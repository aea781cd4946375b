import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';
import { freshIssuer, ok, listedVouchers as listed } from '../support';

const PASSWORD = 'Pausado12';
// Past the app's 20-second limit, with room for a loaded machine.
const PAST_LIMIT = 60_000;

// The service stalls (its process paused) while a voucher with its ISLR voucher is being registered:
// the person is told the voucher may have been stored and asks again once the service runs; the voucher
// the service stored is found and completed (its PDF, the mail, the ISLR voucher), registered once, and
// nothing is reported as failed.
export default async function stalled(t: JourneyContext) {
  const { page } = t;
  const suffix = String(Date.now()).slice(-9);
  const email = `pausa-${suffix}@retenciones.local`;
  const { token } = await freshIssuer(t, {
    person: { name: 'Pablo', last_name: 'Pausa', email, password: PASSWORD },
    company: {
      nombre: `Pausada ${suffix} C.A.`,
      rif: `J-${suffix}`,
      domicilio_fiscal: 'Av. Urdaneta, Caracas',
      telefono_empresa: '02121234567',
    },
  });
  const provider = {
    nombre: `Servicios Pausa ${suffix}`,
    rif: `G-${suffix}`,
    direccion_fiscal: 'Calle 5, Mérida',
    correo_empresa: `pausa${suffix}@prueba.com`,
    telefono_proveedor: '04241234567',
    iva: 16,
    retencion: 75,
  };
  await ok(t, 'POST', 'admin/proveedores', provider, token);
  await t.signInDemo({ email, password: PASSWORD });

  await page.getByRole('tab', { name: 'Crear comprobante' }).click();
  await page.getByLabel('Buscar proveedor').fill('Servicios Pausa');
  await page.getByRole('button', { name: `${provider.nombre} (${provider.rif})` }).click();
  await page.getByLabel('Generar retención de ISLR').click();
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await field('Número de control').fill('00-4101');
  await field('Número de factura').fill('4101');
  await field('Base Imponible').fill('2.000');
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.see('00-4101');

  // The IVA registration reaches a service that is paused as it arrives: held until the pause is in.
  // It goes out on a connection of its own: on one the browser kept alive, the service may have closed
  // it just before (its keep-alive is 5 s), and the request would meet a reset, not a paused service.
  let paused = false;
  await page.route('**/api/v1/admin/retenciones-iva', async (route) => {
    if (paused || route.request().method() !== 'POST') return route.continue();
    paused = true;
    t.pauseService();
    const held = await route.fetch({ timeout: 0 }).catch(() => null);
    // By then the app has given up waiting and dropped the request; its answer reaches nobody.
    await (held ? route.fulfill({ response: held }) : route.abort()).catch(() => undefined);
  });
  const unsettled = t.dialog('Comprobante sin confirmar');
  try {
    await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
    await unsettled.wait(PAST_LIMIT);
    assert.equal(
      await unsettled.message(),
      'El servicio no responde. Intente de nuevo.\nEl comprobante de IVA pudo quedar registrado. Pulse «Consultar de nuevo» para saberlo: si quedó registrado se mostrará con su número, y no se emitirá dos veces.',
    );
  } finally {
    t.resumeService();
  }
  await unsettled.press('Consultar de nuevo');

  await t.see('Su comprobante ha sido generado satisfactoriamente.', PAST_LIMIT);
  await t.see(`Enviado por correo a ${provider.correo_empresa}.`);
  assert.equal(await page.getByRole('alertdialog').count(), 0, 'no failure is reported');

  // Registered once each, with their PDF files kept on the service.
  const iva = await listed(t, 'retenciones-iva', token);
  const islr = await listed(t, 'retenciones-isrl', token);
  assert.equal(iva.length, 1, 'one IVA voucher');
  assert.equal(islr.length, 1, 'one ISLR voucher');
  assert.ok(iva[0].retencion_pdf?.startsWith('storage/retenciones/'), 'the IVA PDF is stored');
  assert.ok(islr[0].retencion_pdf?.startsWith('storage/retenciones/'), 'the ISLR PDF is stored');
}
