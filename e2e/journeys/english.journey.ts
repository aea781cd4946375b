import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';
import { freshIssuer, ok } from '../support';

/** The browser is set to English: chromium's language and the page's navigator.language. */
export const locale = 'en-US';

const PASSWORD = 'Ingles123';

// In a browser set to English the app keeps one form: amounts 1.234,56 and dates DD/MM/AAAA, in the line
// dialog, the table and its totals, the stored line, the voucher, the history and the payment screen.
export default async function english(t: JourneyContext) {
  const { page } = t;
  const suffix = String(Date.now()).slice(-9);
  const email = `ingles-${suffix}@retenciones.local`;
  const { token } = await freshIssuer(t, {
    person: { name: 'Irene', last_name: 'Inglés', email, password: PASSWORD },
    company: {
      nombre: `Idiomas Comercial ${suffix}`,
      rif: `J-${suffix}`,
      domicilio_fiscal: 'Av. Lara, Barquisimeto',
      telefono_empresa: '02511234567',
    },
  });
  const provider = {
    nombre: `Papelería Idiomas ${suffix}`,
    rif: `G-${suffix}`,
    direccion_fiscal: 'Calle 20, Barquisimeto',
    correo_empresa: `papeleria${suffix}@prueba.com`,
    telefono_proveedor: '04241234567',
    iva: 16,
    retencion: 75,
  };
  await ok(t, 'POST', 'admin/proveedores', provider, token);

  await t.signInDemo({ email, password: PASSWORD });
  const language = await page.evaluate(() => [
    navigator.language,
    new Date(2026, 11, 25).toLocaleDateString(),
  ]);
  assert.deepEqual(language, ['en-US', '12/25/2026'], 'the browser writes dates the English way');
  const today = await page.evaluate(() => {
    // No helper functions in here: the page gets this function's text alone.
    const now = new Date();
    const day = String(now.getDate()).padStart(2, '0');
    const month = String(now.getMonth() + 1).padStart(2, '0');
    return `${day}/${month}/${now.getFullYear()}`;
  });

  await page.getByRole('tab', { name: 'Crear comprobante' }).click();
  await page.getByLabel('Buscar proveedor').fill('Papelería Idiomas');
  await page.getByRole('button', { name: `${provider.nombre} (${provider.rif})` }).click();
  // Mailing the supplier is turned off for this one: the success screen then says nothing of mail.
  await page.getByLabel('Enviar al proveedor por correo').click();
  assert.equal(await page.getByLabel('Enviar al proveedor por correo').isChecked(), false);
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  await t.see(`Fecha de la factura: ${today}`);
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await field('Número de control').fill('00-2025');
  await field('Número de factura').fill('2025');
  await field('Base Imponible').fill('1.234,56');
  await t.see('Se leerá como 1.234,56');
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.see('00-2025');
  const row = page.getByRole('table').getByRole('row').nth(1);
  for (const shown of [today, '1.234,56', '197,53', '148,15', '1.432,09']) {
    await row.getByText(shown, { exact: true }).waitFor();
  }
  await page.getByLabel('IVA retenido: 148,15', { exact: true }).waitFor();
  await page.getByLabel('Total incluyendo IVA: 1.432,09', { exact: true }).waitFor();

  const registration = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' &&
      new URL(response.url()).pathname.endsWith('/admin/retenciones-iva'),
  );
  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
  const answer = (await (await registration).json()) as {
    data: { id: number; facturas: { fecha_factura: string; fecha_factura_iso: string }[] };
  };
  await t.see('Su comprobante ha sido generado satisfactoriamente.', 60_000);
  // The stored line date is the fixed form, beside its ISO date.
  const [line] = answer.data.facturas;
  assert.equal(line.fecha_factura, today);
  assert.equal(line.fecha_factura_iso, today.split('/').reverse().join('-'));
  await t.notSee(/^Enviado por correo a /);
  assert.deepEqual(await t.outbox(provider.correo_empresa), [], 'nobody was mailed');

  // The history lists it under that date.
  await page.getByRole('tab', { name: 'Historial' }).click();
  await t.see(`📅 ${today}`);

  // The payment screen's amount, in the same form.
  const rate = ((await (await fetch(`${t.api}/rates`)).json()) as { bcv: number }).bcv;
  const amount = new Intl.NumberFormat('de-DE', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(Math.round((60 * rate + Number.EPSILON) * 100) / 100);
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await page
    .getByRole('button', { name: `Planes de Idiomas Comercial ${suffix}`, exact: true })
    .click();
  await page.getByRole('button', { name: 'COMENZAR', exact: true }).click();
  await page.getByRole('button', { name: 'Pago móvil', exact: true }).click();
  await t.see(`Monto a pagar: ${amount} Bs.`);
  await page.screenshot({ path: `${t.artifacts}/pago-movil.png`, fullPage: true });
}
