import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ROOT, type JourneyContext } from '../harness';

type Envelope = { success?: boolean; data?: unknown; message?: string };
type Booklet = { control_actual: number; control_final: number };
type Company = { id: number; nombre: string; talonarios: Booklet[] };

const DEMO_COMPANY = 'Demo Compras C.A.';
const AVAILABLE = '\u{1F4C4} Comprobantes disponibles: ';
const PROOF = path.join(ROOT, 'e2e', 'fixtures', 'sello.png');

// The Venezuelan form, "2.190,00 Bs.", as every screen shows amounts.
const bolivares = (value: number) =>
  `${new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
    value,
  )} Bs.`;

// Plans: from the profile to the plan, the payment methods ("Débito" shown disabled with its reason) and
// "Pago móvil" at the service's rate; the order is sent, approved with the service's command, and back on
// the profile the company has 50 more vouchers.
export default async function plans(t: JourneyContext) {
  const { page } = t;
  const login = (await t.request('POST', 'auth/login', {
    email: t.demo.email,
    password: t.demo.password,
  })) as Envelope & { data: { access_token: string } };
  const token = login.data.access_token;
  const availableNow = async (): Promise<number> => {
    const answer = (await t.request('GET', 'admin/empresas', undefined, token)) as Envelope;
    const company = (answer.data as Company[]).find((c) => c.nombre === DEMO_COMPANY);
    assert.ok(company, 'the demo company is listed');
    return company.talonarios[0].control_final - company.talonarios[0].control_actual;
  };
  const rate = ((await (await fetch(`${t.api}/rates`)).json()) as { bcv: number }).bcv;
  const amount = bolivares(Math.round((60 * rate + Number.EPSILON) * 100) / 100);
  t.log(`rate ${rate}: ${amount}`);
  const start = await availableNow();

  await t.signInDemo();
  await page.getByRole('tab', { name: 'Perfil' }).click();
  const item = page.getByLabel(`Empresa ${DEMO_COMPANY}`, { exact: true });
  await item.getByText(`${AVAILABLE}${start}`, { exact: true }).waitFor();

  await page.getByRole('button', { name: `Planes de ${DEMO_COMPANY}`, exact: true }).click();
  await t.see('Básico');
  await t.see('60$ p/ mes');
  await t.see('\u2714\uFE0F 50 comprobantes');
  await page.getByRole('button', { name: 'COMENZAR', exact: true }).click();
  await t.see('MÉTODOS DE PAGO');
  const debit = page.getByRole('button', { name: 'Débito', exact: true });
  assert.equal(await debit.isDisabled(), true, '"Débito" is not offered');
  await t.see('Todavía no disponible: pague con Pago móvil.');
  await page.getByRole('button', { name: 'Pago móvil', exact: true }).click();

  await t.see(`Monto a pagar: ${amount}`);
  await t.see('Banco: Banco de Venezuela');
  await t.see(/^RIF: /);

  // The checks speak first; nothing is sent.
  await page.getByRole('button', { name: 'Continuar', exact: true }).click();
  let problem = await t.dialog('Error').wait();
  assert.equal(await problem.message(), 'Seleccione el banco emisor.');
  await problem.press('OK');

  const reference = String(1000 + (Date.now() % 9000));
  await page.getByLabel('Banco emisor', { exact: true }).selectOption({ label: '0134 - BANESCO' });
  // The cédula and the date as people write them; the date field says its form.
  await page.getByPlaceholder('Cédula (ej: V-14.567.890)', { exact: true }).fill('V-12.345.678');
  await page.getByPlaceholder('Teléfono', { exact: true }).fill('04141234567');
  await page.getByPlaceholder('Fecha del pago (DD-MM-AAAA)', { exact: true }).fill('23/12/2026');
  await page
    .getByPlaceholder('Últimos 4 dígitos de la referencia', { exact: true })
    .fill(reference);
  await page.getByRole('button', { name: 'Continuar', exact: true }).click();
  problem = await t.dialog('Error').wait();
  assert.equal(await problem.message(), 'Debe cargar el comprobante.');
  await problem.press('OK');

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Cargar comprobante', exact: true }).click();
  await (await chooser).setFiles(PROOF);
  await page.getByLabel('Comprobante de pago', { exact: true }).waitFor();
  await page.screenshot({ path: path.join(t.artifacts, 'pago-movil.png'), fullPage: true });

  await page.getByRole('button', { name: 'Continuar', exact: true }).click();
  await t.see('¡Pago enviado!');
  await t.see(
    'Tu pago fue enviado correctamente y será verificado por nuestro equipo. Te notificaremos cuando esté aprobado.',
  );

  // The service holds the order as sent: find it by its reference and approve it.
  const listed = await t.runServiceCommand(['list-orders']);
  assert.equal(listed.code, 0, listed.stderr);
  // Every text a user typed is printed in quotes.
  const line = listed.stdout.split('\n').find((l) => l.includes(`ref "${reference}" `));
  assert.ok(line, `the order with reference ${reference} is pending:\n${listed.stdout}`);
  assert.ok(line.includes(`${(60 * rate).toFixed(2)} Bs.`), line);
  assert.ok(line.includes('"0134 - BANESCO"'), line);
  assert.ok(line.includes('fecha "23-12-2026"'), line);
  // Under it, what staff check the payment against: the cédula and the proof picture as sent, a
  // file on the server that is never served over HTTP.
  const lines = listed.stdout.split('\n');
  const proofLine = lines[lines.indexOf(line) + 1] ?? '';
  const proof = /cédula "V-12345678" · comprobante (\/\S+\/ordenes\/(comprobante-\S+))/.exec(
    proofLine,
  );
  assert.ok(proof, proofLine);
  assert.deepEqual(readFileSync(proof[1]), readFileSync(PROOF));
  assert.equal((await fetch(`${t.api}/storage/ordenes/${proof[2]}`)).status, 404);
  const id = /^#(\d+)/.exec(line)?.[1];
  assert.ok(id, line);
  const approved = await t.runServiceCommand(['approve-order', id]);
  assert.equal(approved.code, 0, approved.stderr);
  assert.equal(await availableNow(), start + 50);

  // Back through the methods and the plans to the profile, which reads its counts again: the approval shows.
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await t.see('MÉTODOS DE PAGO');
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await t.see('60$ p/ mes');
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await item.getByText(`${AVAILABLE}${start + 50}`, { exact: true }).waitFor();
}
