// The printer's limits (pages at once, time, a dead browser), and a service without chromium.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, describe, test } from 'node:test';

import { buildIvaDocument, type DateTexts } from '@retenciones/core/voucher/documents';
import { voucherData } from '@retenciones/core/testing/fixtures';
import { createPrinter, PrintTimeoutError, type Printer } from '../src/infra/print/printer';
import { createCompany, type Envelope, signUp, startService } from './helpers';
import {
  CHROMIUM,
  PICTURES,
  inspect,
  line,
  caracasToday,
  periods,
  type Registered,
} from './printed';

test('a service without chromium says so, and the voucher stays without a PDF', async () => {
  // Turns printing off by setting, so the test gives the same result on a machine where chromium
  // is installed.
  const svc = await startService({ PRINT_CHROMIUM: 'off' });
  try {
    const owner = await signUp(svc);
    const company = await createCompany(svc, owner);
    // Raises the end of the company's number range, so that the voucher below can be registered.
    await svc.db
      .updateTable('talonarios')
      .set({ control_final: 10 })
      .where('empresa_id', '=', company.id)
      .execute();
    const day = caracasToday();
    const registered = await svc.request<Envelope<Registered>>(
      'POST',
      '/api/v1/admin/retenciones-iva',
      {
        token: owner.token,
        body: {
          empresa_id: company.id,
          fecha_emision: day,
          facturas: [line(1)],
          nombre_empresa: company.nombre,
          rif_empresa: company.rif,
          direccion_empresa: company.domicilio_fiscal,
          direccion_proveedor: 'Calle 5',
          // Every voucher carries it from 2027-04-19, whatever day the suite runs on.
          correo_proveedor: 'ventas@pena.example',
          nombre_proveedor: 'Distribuidora Peña',
          rif_proveedor: 'J-309876543',
          ...periods(day),
        },
      },
    );
    // Registering must succeed without chromium; only the print request below is refused.
    assert.equal(registered.status, 201, registered.text);
    const answer = await svc.request<Envelope<{ impresion_disponible: boolean }>>(
      'POST',
      `/api/v1/admin/retenciones-iva/${registered.body.data.id}/imprimir`,
      { token: owner.token, body: {} },
    );
    assert.equal(answer.status, 503);
    assert.equal(answer.body.success, false);
    // The flag in the data lets a caller tell this case from other failures without reading the
    // message.
    assert.equal(answer.body.data.impresion_disponible, false);
    assert.match(answer.body.message ?? '', /no imprime/);
  } finally {
    // Closed in `finally`, so a failed assertion does not leave the service running.
    await svc.close();
  }
});

describe('the printer', () => {
  // A fixed date keeps the printed text independent of the day the suite runs; the 23rd falls in
  // the second half of the month, hence `SEGUNDO`.
  const when: DateTexts = { date: '23/12/2026', year: '2026', month: '12', fortnight: 'SEGUNDO' };
  const document = (numero: string, lines: number) =>
    buildIvaDocument(
      voucherData(Array.from({ length: lines }, (_, i) => line(i + 1))),
      numero,
      PICTURES,
      when,
    );
  // Every printer made here is recorded, so `after` can close its browser even when the test that
  // made it failed.
  const printers: Printer[] = [];
  const printer = (timeoutMs: number, maxPages: number) => {
    const made = createPrinter({ executablePath: CHROMIUM!, maxPages, timeoutMs });
    printers.push(made);
    return made;
  };
  after(async () => {
    for (const made of printers) await made.close();
  });

  test('eight documents at once are all printed, never more pages than allowed at a time', async () => {
    const four = printer(60_000, 4);
    // A timer samples the number of pages being printed every 5 ms while the prints run, and
    // `most` keeps the highest sample.
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, four.stats().printing)), 5);
    // Gives 20261200000001 for index 0 up to 20261200000008 for index 7, a different number for
    // each document.
    const numbers = Array.from(
      { length: 8 },
      (_, i) => `2026120000${String(i + 1).padStart(4, '0')}`,
    );
    // `Promise.all` keeps the order of its input, so file `i` must carry number `i`; documents
    // swapped between pages would fail the match below.
    const pdfs = await Promise.all(numbers.map((numero) => four.print(document(numero, 3))));
    clearInterval(watch);
    pdfs.forEach((pdf, i) => assert.match(inspect(pdf).texts[0], new RegExp(numbers[i])));
    assert.ok(most <= 4, `at most 4 pages at once, saw ${most}`);
    assert.equal(four.stats().launches, 1, 'one browser kept warm');
  });

  test('a document past the time limit fails alone and the next one prints', async () => {
    // One page at a time: the next document waits behind the one that does not finish.
    const one = printer(3_000, 1);
    // Neither print is awaited here, so both are requested at once. Twenty thousand lines are
    // meant to outlast the three seconds allowed, while three lines fit easily.
    const endless = one.print(document('20261299999999', 20_000));
    const next = one.print(document('20261200000042', 3));
    await assert.rejects(endless, PrintTimeoutError);
    // Both calls began together, so this one succeeds only if the time spent waiting for the
    // single page is not charged against its own limit.
    assert.match(inspect(await next).texts[0], /20261200000042/);
  });

  test('a browser killed between two documents is started again', async () => {
    const one = printer(60_000, 1);
    await one.print(document('20261200000001', 1));
    assert.equal(one.stats().connected, true);
    // Lists the direct children of this test process and keeps the pids of those whose command
    // line names chromium. Browsers of the earlier tests may be among them, since they are closed
    // only in `after`; those printers have no more work to do.
    const children = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((row) => row.includes('chromium'))
      .map((row) => Number(row.trim().split(/\s+/)[0]));
    // With an empty list nothing would be killed, and the loop below would wait forever for a
    // disconnection.
    assert.ok(children.length > 0, 'the browser runs as a child of the service');
    // SIGKILL leaves the browser no chance to say goodbye, so the printer has to notice the lost
    // connection itself. The loop below yields to the event loop on each turn, without which that
    // event could not be delivered.
    for (const pid of children) process.kill(pid, 'SIGKILL');
    // The state a caller would see: the printer knows its browser is gone.
    while (one.stats().connected) await new Promise((resolve) => setImmediate(resolve));
    assert.match(
      inspect(await one.print(document('20261200000002', 1))).texts[0],
      /20261200000002/,
    );
    // One launch for the first document and one after the kill.
    assert.equal(one.stats().launches, 2);
  });
});
