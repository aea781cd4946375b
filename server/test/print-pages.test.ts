// What the service's print of a voucher says on each page, read by poppler with the printing browser in
// English: day-first dates, the delivery blank, the ISLR voucher's numbers, concept, amounts paid and
// sustraendo, long texts inside the page, no alternative texts, and ANULADO on every page of an annulled copy.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { formatAmount } from '@retenciones/core/totals';
import { savedLine } from '@retenciones/core/testing/fixtures';
import { clockAt } from './declarations';
import { createCompany, type Envelope, type TestService, type TestUser } from './helpers';
import {
  caracasToday,
  compact,
  inspect,
  line,
  type Printing,
  type Registered,
  type RegisterOptions,
  startPrinting,
} from './printed';

describe('what an auditor reads on the page', () => {
  let p: Printing;
  let svc: TestService;
  let owner: TestUser;

  before(async () => {
    p = await startPrinting();
    ({ svc, owner } = p);
  });
  after(async () => {
    await svc?.close();
  });

  // These wrappers look p up when they are called: it is still undefined while the body of
  // describe runs and is set only in the before hook.
  const register = (lines: number, options?: RegisterOptions) => p.register(lines, options);
  const printOnService = (resource: string, id: number) => p.printOnService(resource, id);
  const storedFile = (stored: string | null) => p.storedFile(stored);
  const printed = (resource: string, id: number) => p.printed(resource, id);

  /** The label's value: the next text after it in drawing order. */
  const valueAfter = (raw: string, label: string) => {
    const lines = raw.split('\n');
    // The label must be a whole line once trimmed, and the first match wins. A missing label fails
    // with the page's text in the message; a label on the very last line gives undefined, which
    // then fails the caller's comparison.
    const at = lines.findIndex((l) => l.trim() === label);
    assert.ok(at >= 0, `no "${label}" in\n${raw}`);
    return lines[at + 1]?.trim();
  };

  test('day-first dates in an English browser, the delivery blank, the ISLR voucher’s numbers, concept, amounts paid and sustraendo', async () => {
    // The lines as a phone in English keeps them: the typed date in its own form, the real day beside it.
    const facturas = [1, 2, 3].map((n) => ({
      ...line(n),
      fecha_factura: '12/14/2026',
      fecha_factura_iso: '2026-12-14',
    }));
    const { iva, islr } = await register(3, { facturas });
    // The sustraendo the service applied to each operation (Bs.), stored on its ISLR line, and the amount
    // withheld after it.
    const applied = [12.5, 12.5, 12.5];
    // The lines are kept as JSON text in the row, so they are read, changed and written back as a
    // whole. Each withheld amount drops by its sustraendo and is rounded to cents, as 30.30 less
    // 12.50 becomes 17.80, because binary subtraction can leave a tiny remainder.
    const stored = (
      JSON.parse(
        (
          await svc.db
            .selectFrom('retenciones_islr')
            .select('facturas')
            .where('id', '=', islr.id)
            .executeTakeFirstOrThrow()
        ).facturas,
      ) as { monto_retenido: number; sustraendo: number }[]
    ).map((l, i) => ({
      ...l,
      sustraendo: applied[i],
      monto_retenido: Math.round((l.monto_retenido - applied[i]) * 100) / 100,
    }));
    // Saved before the first print, so the page has to show these stored figures and not the ones
    // the registration worked out.
    await svc.db
      .updateTable('retenciones_islr')
      .set({ facturas: JSON.stringify(stored) })
      .where('id', '=', islr.id)
      .execute();
    // An issue date of 2026-03-05 gives 05/03/2026 here and 03/05/2026 as the month-first form. On
    // days such as 5 May both forms are the same text, so the checks that the month-first form is
    // absent run only when day and month differ.
    const [, month, day] = /^\d{4}-(\d{2})-(\d{2})/.exec(iva.fecha_emision)!;
    const issuedOn = `${day}/${month}/${iva.fecha_emision.slice(0, 4)}`;
    const monthFirst = `${month}/${day}/${iva.fecha_emision.slice(0, 4)}`;

    const ivaPdf = await printed('retenciones-iva', iva.id);
    // The raw text serves the look-ups by label, where a value follows its label in drawing order.
    // The other text, in texts, serves the table rows, where the cells of one row have to follow
    // each other.
    const ivaRaw = ivaPdf.raw[0];
    assert.equal(valueAfter(ivaRaw, 'Fecha de emisión:'), issuedOn);
    assert.equal(valueAfter(ivaRaw, 'Nro de comprobante:'), iva.numero_comprobante);
    // The blank has no text of its own; from 2027-04-19 the supplier's address label reads beside it.
    assert.match(ivaRaw, /^Fecha de entrega:( Dirección Fiscal del Sujeto Retenido:)?$/m);
    // The typed text of the invoice date is 12/14/2026, so 14/12/2026 can come only from the ISO
    // date kept beside it.
    assert.match(ivaPdf.texts[0], /1\s+14\/12\/2026\s+5001/, 'the document date, day first');
    assert.ok(!ivaPdf.texts[0].includes('12/14/2026'), 'no month-first document date');
    if (day !== month) assert.ok(!ivaPdf.texts[0].includes(monthFirst));

    const islrPdf = await printed('retenciones-isrl', islr.id);
    const islrRaw = islrPdf.raw[0];
    assert.equal(valueAfter(islrRaw, 'Nro de comprobante:'), islr.numero_comprobante);
    // The ISLR voucher also names the IVA voucher that was registered together with it.
    assert.equal(valueAfter(islrRaw, 'Comprobante de IVA Nro:'), iva.numero_comprobante);
    // The activity wraps in its cell: read without line breaks.
    assert.ok(
      compact(islrRaw).includes(
        compact('Concepto:\n072 - Pagos por gastos de transporte conformados por fletes'),
      ),
      islrRaw,
    );
    assert.equal(valueAfter(islrRaw, 'Fecha de emisión:'), issuedOn);
    assert.match(islrRaw, /^Fecha de entrega:( Dirección Fiscal del Sujeto Retenido:)?$/m);
    if (day !== month) assert.ok(!islrPdf.texts[0].includes(monthFirst));
    // Per operation: paid (without IVA), subject, sustraendo, rate and withheld, as stored.
    facturas.forEach((f, i) => {
      // The base stands twice, once as the amount paid and once as the amount subject to
      // withholding, because here the whole base is subject.
      const row = [
        formatAmount(Number(f.base_imponible)),
        formatAmount(Number(f.base_imponible)),
        formatAmount(applied[i]),
        '3%',
        formatAmount(stored[i].monto_retenido),
      ];
      // The dot in the pattern does not cross a line break, so the document number and the amounts
      // after it must be read on one line of the page, in this order.
      assert.match(
        islrPdf.texts[0],
        new RegExp(`${i + 1}\\s+14/12/2026\\s+01\\s+${f.numero_factura}\\s.*${row.join('\\s+')}`),
        `line ${i + 1}`,
      );
    });
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    // Four figures and not five, as the rate has no total. The sustraendo adds up to 3 × 12.50 =
    // 37.50, and the withheld amounts are summed after that deduction.
    const totals = [
      formatAmount(sum(facturas.map((f) => Number(f.base_imponible)))),
      formatAmount(sum(facturas.map((f) => Number(f.base_imponible)))),
      formatAmount(sum(applied)),
      formatAmount(sum(stored.map((l) => l.monto_retenido))),
    ];
    assert.match(islrPdf.texts[0], new RegExp(`Total:\\s+${totals.join('\\s+')}`));
  });

  test('a 200-character name and five 100-character line texts wrap inside the page, every word of them on it', async () => {
    // 200 letters without a space, so the name can fit only if the page breaks it inside the run.
    // The cycle of 23 different letters makes a lost or misplaced piece break the comparison.
    const name = Array.from({ length: 200 }, (_, i) => 'ABCDEFGHJKLMNPRSTUVWXYZ'[i % 23]).join('');
    // text('N') is N123456789 ten times over. The letter differs per field, so a text found on the
    // page can be told from the other four.
    const text = (letter: string) =>
      Array.from({ length: 100 }, (_, i) => (i % 10 === 0 ? letter : String(i % 10))).join('');
    const facturas = [
      savedLine({
        ...line(1),
        numero_factura: text('N'),
        control_factura: text('C'),
        factura_afectada: text('F'),
        nota_debito: text('D'),
        nota_credito: text('K'),
      }),
    ];
    const { iva, islr } = await register(1, { facturas, proveedor: name });
    // What has to be found differs by voucher: the IVA one is searched for all five texts, the
    // ISLR one only for the invoice and control numbers. Each also has to show its own withheld
    // amount.
    const cases: [string, number, string[]][] = [
      [
        'retenciones-iva',
        iva.id,
        [name, ...['N', 'C', 'F', 'D', 'K'].map(text), formatAmount(121.2)],
      ],
      ['retenciones-isrl', islr.id, [name, text('N'), text('C'), formatAmount(30.3)]],
    ];
    for (const [resource, id, wanted] of cases) {
      const pdf = await printed(resource, id);
      // The size reads as width x height, and parseFloat ignores whatever follows the second
      // number. A missing size gives bounds that no comparison satisfies, so the words fail the
      // check instead of passing it.
      const [width, height] = (pdf.pageSize ?? '').split(' x ').map(parseFloat);
      // Finding a text is not enough, since a word can be part of the page's content and still lie
      // beyond its edge. Each word's box is therefore compared with the sheet on all four sides.
      pdf.words.forEach((words, page) =>
        words.forEach((w) =>
          assert.ok(
            w.xMin >= 0 && w.yMin >= 0 && w.xMax <= width && w.yMax <= height,
            `${resource}: "${w.text}" leaves page ${page + 1} (${w.xMax} x ${w.yMax})`,
          ),
        ),
      );
      // The pages are joined as well as compacted, so a text broken over several lines, or over
      // two pages, is one run again. The long texts contain no spaces and can be searched for as
      // they are.
      const all = pdf.raw.map(compact).join('');
      for (const piece of wanted) assert.ok(all.includes(piece), `${resource}: ${piece}`);
      // Searched for in the text that is not compacted, so the long values beside these labels
      // must not have broken them over two lines.
      for (const label of ['RIF del Sujeto Retenido:', 'Periodo Fiscal:']) {
        assert.ok(pdf.raw[0].includes(label), `${resource}: ${label}`);
      }
      assert.match(pdf.raw[0], /J-309876543/);
    }
  });

  test('every page of a long voucher counts its pages, and the pages after the first say whose voucher they are', async () => {
    const { iva, islr } = await register(30);
    const cases: [string, number, string][] = [
      ['retenciones-iva', iva.id, `Comprobante de Retención de IVA N° ${iva.numero_comprobante}`],
      [
        'retenciones-isrl',
        islr.id,
        `Comprobante de Retención de ISLR N° ${islr.numero_comprobante}`,
      ],
    ];
    for (const [resource, id, running] of cases) {
      const pdf = await printed(resource, id);
      const pages = pdf.raw.length;
      // With a single page the running heading would have no page to appear on, so the test
      // insists that 30 lines fill at least two.
      assert.ok(pages >= 2, `${resource}: ${pages} page(s)`);
      pdf.raw.forEach((raw, index) => {
        // Any run of white space becomes one space, so a heading or page count that is broken over
        // two lines still matches.
        const flat = raw.replace(/\s+/g, ' ');
        assert.ok(
          flat.includes(`Página ${index + 1} de ${pages}`),
          `${resource} page ${index + 1}: count`,
        );
        // The comparison works both ways: the heading must be on the second and later pages and
        // must be absent from the first, where index is 0.
        assert.equal(flat.includes(running), index > 0, `${resource} page ${index + 1}: heading`);
      });
    }
  });

  test('a company without pictures: their space stays empty and no alternative text is printed', async () => {
    const bare = await createCompany(svc, owner, {
      nombre: 'Sin Imágenes C.A.',
      rif: 'J-405555555',
      logo: null,
      firma: null,
      sello: null,
    });
    await svc.db
      .updateTable('talonarios')
      .set({ control_final: 10 })
      .where('empresa_id', '=', bare.id)
      .execute();
    const { iva, islr } = await register(2, { company: bare.id });
    for (const [resource, id] of [
      ['retenciones-iva', iva.id],
      ['retenciones-isrl', islr.id],
    ] as const) {
      const pdf = await printed(resource, id);
      for (const text of pdf.texts) {
        // A browser puts an image's alternative text where its picture is missing, so these words
        // on the page would mean that an image was left there without a source.
        assert.doesNotMatch(text, /Logo|Firma emisor|Sello emisor|QR Code/, resource);
      }
      // Only the two fixed pictures of the corner.
      assert.equal(pdf.pictures.flat().length, 2, `${resource}: ${pdf.pictures.flat()}`);
    }
  });

  test('an annulled voucher is handed out and printed with ANULADO, its day and reason on every page; its own file stays', async () => {
    const { iva, islr } = await register(30);
    // Filled before the annulment with the path and the bytes of each voucher's own print. A print
    // asked for afterwards would give the marked copy, so this is the only moment to take them.
    const originals: Record<string, { path: string; bytes: Buffer }> = {};
    for (const [resource, id] of [
      ['retenciones-iva', iva.id],
      ['retenciones-isrl', islr.id],
    ] as const) {
      const answer = await printOnService(resource, id);
      assert.equal(answer.status, 200, answer.text);
      const stored = answer.body.data.retencion_pdf!;
      originals[resource] = { path: stored, bytes: await storedFile(stored) };
    }
    const motivo = 'Factura registrada con el RIF de otro proveedor';
    // With con_islr the one request annuls the ISLR voucher along with the IVA one, and the loop
    // below expects the mark on both.
    const annulled = await svc.request<Envelope<Registered>>(
      'POST',
      `/api/v1/admin/retenciones-iva/${iva.id}/anular`,
      { token: owner.token, body: { motivo, con_islr: true } },
    );
    assert.equal(annulled.status, 200, annulled.text);
    // The day is taken as Caracas counts it, which for some hours differs from the UTC day. The
    // slices turn 2026-03-05 into 05/03/2026.
    const today = caracasToday();
    const annulledOn = `${today.slice(8, 10)}/${today.slice(5, 7)}/${today.slice(0, 4)}`;

    for (const resource of ['retenciones-iva', 'retenciones-isrl'] as const) {
      // The link is taken from the listing and not from the annulment's answer, so the entry is
      // looked up by its id among the first five.
      const history = await svc.request<Envelope<{ data: Registered[] }>>(
        'GET',
        `/api/v1/admin/${resource}?paginate=true&perPage=5&page=1`,
        { token: owner.token },
      );
      const entry = history.body.data.data.find(
        (e) => e.id === (resource === 'retenciones-iva' ? iva.id : islr.id),
      )!;
      const original = originals[resource];
      // In the service's answer retencion_pdf now holds the path of the marked copy, although the
      // database column of the same name keeps the original path, as the end of the loop checks.
      assert.ok(entry.retencion_pdf && entry.retencion_pdf !== original.path, resource);
      const copy = inspect(await storedFile(entry.retencion_pdf));
      assert.ok(copy.pages >= 2, `${resource}: ${copy.pages} pages`);
      copy.raw.forEach((text, page) => {
        const where = `${resource}, page ${page + 1}`;
        // With the m flag the pattern asks for a line that holds nothing but the mark. The reason
        // may wrap, so it is compared without line breaks instead.
        assert.match(text, /^ANULADO$/m, where);
        assert.match(text, new RegExp(`^Anulado el ${annulledOn}$`, 'm'), where);
        assert.ok(compact(text).includes(compact(`Motivo: ${motivo}`)), where);
      });
      // The file it was issued with: kept as it was, still the voucher's own; its link now gives the copy.
      const kept = fs.readFileSync(
        path.join(svc.storageDir, original.path.slice('storage/'.length)),
      );
      // These bytes are read from the storage folder directly, which is why they can differ from
      // what storedFile returns for the same path.
      assert.deepEqual(kept, original.bytes, resource);
      assert.deepEqual(
        await storedFile(original.path),
        await storedFile(entry.retencion_pdf),
        resource,
      );
      // Looks at the bytes saved before the annulment: the word is absent from an ordinary print,
      // so finding it in the copy does prove the mark.
      assert.ok(!inspect(original.bytes).raw.some((t) => t.includes('ANULADO')));
      const row = await svc.db
        .selectFrom(resource === 'retenciones-iva' ? 'retenciones_iva' : 'retenciones_islr')
        .select(['retencion_pdf', 'retencion_pdf_anulado'])
        .where('id', '=', entry.id)
        .executeTakeFirstOrThrow();
      assert.equal(row.retencion_pdf, original.path);
      assert.equal(row.retencion_pdf_anulado, entry.retencion_pdf);
    }
  });

  test('a voucher annulled before its copy was printed is printed anew with the mark, never as its own PDF', async () => {
    // Not printed before it is annulled, so unlike the vouchers of the test above it has no PDF of
    // its own to fall back on.
    const { iva } = await register(2);
    const motivo = 'Emitido dos veces';
    const annulled = await svc.request('POST', `/api/v1/admin/retenciones-iva/${iva.id}/anular`, {
      token: owner.token,
      body: { motivo },
    });
    assert.equal(annulled.status, 200, annulled.text);
    // As if the copy could not be printed at the annulment.
    await svc.db
      .updateTable('retenciones_iva')
      .set({ retencion_pdf_anulado: null })
      .where('id', '=', iva.id)
      .execute();
    const entry = await svc.request<Envelope<Registered>>(
      'GET',
      `/api/v1/admin/retenciones-iva/${iva.id}`,
      { token: owner.token },
    );
    // With both columns empty the service answers null, and a print has to be asked for before
    // there is a file to hand out.
    assert.equal(entry.body.data.retencion_pdf, null, 'nothing to hand out yet');

    const answer = await printOnService('retenciones-iva', iva.id);
    assert.equal(answer.status, 200, answer.text);
    const copy = inspect(await storedFile(answer.body.data.retencion_pdf));
    assert.match(copy.raw[0], /^ANULADO$/m);
    assert.ok(compact(copy.raw[0]).includes(compact(`Motivo: ${motivo}`)));
    const row = await svc.db
      .selectFrom('retenciones_iva')
      .select(['retencion_pdf', 'retencion_pdf_anulado'])
      .where('id', '=', iva.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.retencion_pdf, null, 'an annulled voucher never takes its own PDF');
    // The path goes to the column for annulled copies, and the answer hands out that same path
    // under the name retencion_pdf.
    assert.equal(row.retencion_pdf_anulado, answer.body.data.retencion_pdf);
    // Now that the copy is stored, asking again is answered with 409 and not with another print.
    assert.equal((await printOnService('retenciones-iva', iva.id)).status, 409, 'once');
  });
});

describe('the rules of the issue day: the form of 19 April 2027', () => {
  let p: Printing;

  before(async () => {
    // The clock moves months ahead of the sign-in: the session outlasts it.
    p = await startPrinting({ env: { TOKEN_TTL_DAYS: '3650', TOKEN_MAX_DAYS: '3650' } });
  });
  after(async () => {
    await p?.svc.close();
  });

  const LEGEND = 'Emitido conforme a lo dispuesto en la Providencia Administrativa SNAT/2026/00093';
  const CORREO = 'ventas@pena.example';

  test('a voucher of 18 April prints as before, one of the 19th the supplier’s address, e-mail and the legend; a reprint reads as issued', async () => {
    // 11:00 in Caracas on each day.
    clockAt(p.svc, '2027-04-18T15:00:00Z');
    // The clock is moved before each registration so that it agrees with the day passed to
    // register. Both vouchers carry the same e-mail, so its absence from the earlier one comes
    // from the form and not from missing data.
    const before = await p.register(1, { day: '2027-04-18', correo: CORREO });
    clockAt(p.svc, '2027-04-19T15:00:00Z');
    const from = await p.register(1, { day: '2027-04-19', correo: CORREO });

    // Both vouchers are printed with the clock already at 19 April. The one of the 18th must still
    // come out in the earlier form, which shows that the issue day decides and not the day of
    // printing.
    for (const [voucher, inForce] of [
      [before, false],
      [from, true],
    ] as const) {
      for (const [resource, id] of [
        ['retenciones-iva', voucher.iva.id],
        ['retenciones-isrl', voucher.islr.id],
      ] as const) {
        // Pages and lines are run together because a label and its value may stand on separate
        // lines; the wanted texts are compacted in the same way.
        const page = compact((await p.printed(resource, id)).raw.join('\n'));
        const seen = {
          legend: page.includes(compact(LEGEND)),
          email: page.includes(compact(`Correo electrónico del Sujeto Retenido:${CORREO}`)),
          address: page.includes(compact('Dirección Fiscal del Sujeto Retenido:Calle 5, Maracay')),
        };
        const name = `${resource} of ${voucher.iva.fecha_emision.slice(0, 10)}`;
        // The ISLR voucher has always printed the supplier's address, under its own label.
        const iva = resource === 'retenciones-iva';
        // For the 18th all three are expected to be absent. For the 19th the IVA voucher shows all
        // three, while the ISLR one shows the legend and the e-mail but not this address label.
        assert.deepEqual(seen, { legend: inForce, email: inForce, address: inForce && iva }, name);
        // Checked for both days, so the new form must not take away the address that the ISLR
        // voucher already carried.
        if (!iva) {
          assert.ok(
            page.includes(compact('Dirección Fiscal del Sujeto de Retención:Calle 5')),
            name,
          );
        }
      }
    }
  });

  test('from 19 April 2027 a voucher without the supplier’s e-mail is refused and takes no number', async () => {
    clockAt(p.svc, '2027-04-19T16:00:00Z');
    // Reads both counters of the company's talonarios row. They are taken before and after the
    // refused attempt, so a number used up by it would show as a difference.
    const available = () =>
      p.svc.db
        .selectFrom('talonarios')
        .select(['correlativo_actual', 'control_actual'])
        .where('empresa_id', '=', p.empresaId)
        .executeTakeFirstOrThrow();
    const was = await available();
    // assert.rejects expects its check function to return true. A wrong message is reported by
    // assert.match, which throws before that line is reached.
    await assert.rejects(p.register(1, { day: '2027-04-19', correo: null }), (err: Error) => {
      assert.match(
        err.message,
        /Desde el 19\/04\/2027 el comprobante lleva el correo del proveedor \(Providencia Administrativa SNAT\/2026\/00093\): falta el campo correo_proveedor\./,
      );
      return true;
    });
    // Compares both counters at once: the refusal has to come before either of them moves, or be
    // undone together with it.
    assert.deepEqual(await available(), was);
  });
});
