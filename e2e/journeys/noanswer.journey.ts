import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';

const NO_ANSWER = 'El servicio no responde. Intente de nuevo.';
// Past the app's 20-second limit, with room for a loaded machine.
const PAST_LIMIT = 45_000;

// A service that takes requests and answers none (its process paused, not stopped): the history, the
// creation screen's company list and the profile each say "El servicio no responde" with "Reintentar"
// once the time limit passes, instead of waiting on "Cargando..." or showing an unread account as
// "No verificado"; once the service runs again "Reintentar" reads them.
export default async function noAnswer(t: JourneyContext) {
  const { page } = t;
  await t.signInDemo();
  const retry = page.getByRole('button', { name: 'Reintentar', exact: true });

  t.pauseService();
  try {
    await page.getByRole('tab', { name: 'Historial' }).click();
    await t.see('Cargando...');
    await t.see(NO_ANSWER, PAST_LIMIT);
    await t.notSee('Cargando...');
    await retry.waitFor();

    await page.getByRole('tab', { name: 'Crear comprobante' }).click();
    await t.see(NO_ANSWER, PAST_LIMIT);
    const companies = page.getByLabel('Empresa', { exact: true });
    assert.equal(await companies.locator('option').count(), 0, 'no company is shown as listed');

    await page.getByRole('tab', { name: 'Perfil' }).click();
    await t.see(NO_ANSWER, PAST_LIMIT);
    // The verified demo account is not shown as unverified: nothing is said of what was not read.
    await t.notSee('✖ No verificado');
    await t.notSee('✔ Verificado');
    assert.equal(await page.getByRole('button', { name: 'Verificar', exact: true }).count(), 0);
    await page.screenshot({ path: `${t.artifacts}/perfil-sin-respuesta.png`, fullPage: true });
  } finally {
    t.resumeService();
  }

  // Running again, "Reintentar" reads what was missing.
  await retry.click();
  await t.see('✔ Verificado', 30_000);
  await t.notSee(NO_ANSWER);
  await page.getByRole('tab', { name: 'Historial' }).click();
  await t.see(/^Página 1 de \d+$/, 30_000);
  await t.notSee(NO_ANSWER);
}
