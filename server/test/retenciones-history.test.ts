/*
 * Runs one service instance for the whole suite and checks the voucher list endpoints over HTTP:
 * paging, order, free-text search and refusals of bad queries. The setup issues twelve IVA
 * vouchers for one user and one for another, one after the other, and keeps the first user's
 * numbers in issue order. The tests reverse a copy of that list to get the newest-first order the
 * service must answer with. State is shared, so counts such as 12 and 7 hold only while no other
 * test issues vouchers for those two users; the supplier search signs up a user of its own for
 * that reason.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  createCompany,
  type Envelope,
  invoiceLine,
  ivaBody,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';
import { ISSUED_AT, type Entry, type Page, issued } from './vouchers';

describe('history pages and search', () => {
  let svc: TestService;
  let owner: TestUser;
  let outsider: TestUser;
  let empresaId: number;
  // The position in this list decides the search expectations: voucher i gets provider i % 3. The
  // names carry accents, an ñ and a literal percent sign on purpose.
  const providers = ['Distribuidora Peña', 'Ferretería Ñandú', 'Papelería 100% Útil'];
  // Oldest first, in issue order. Tests copy it before reversing, because reverse() works in place
  // and would flip the list for the tests that follow.
  let numbers: string[] = [];
  let otherId: number;
  before(async () => {
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '100' });
    // advance takes a difference, so this moves the service clock from the real time to ISSUED_AT.
    // It has to happen before the vouchers are issued, since the paging test expects their date to
    // be 2024-05-31 at about 22:00.
    svc.advance(ISSUED_AT - Date.now());
    owner = await signUp(svc, { name: 'Luis' });
    outsider = await signUp(svc);
    empresaId = (await createCompany(svc, owner)).id;
    numbers = [];
    // Awaited one at a time so that the numbers array matches issue order. Twelve vouchers over
    // three providers give four each, for example indexes 0, 3, 6 and 9 for the first provider.
    for (let i = 0; i < 12; i++) {
      const v = await issued(
        svc,
        owner,
        ivaBody(empresaId, { nombre_proveedor: providers[i % providers.length] }),
      );
      numbers.push(v.numero_comprobante);
    }
    const other = await createCompany(svc, outsider);
    otherId = other.id;
    // Same provider name as four of the owner's vouchers. If a list or search reached beyond the
    // user's own companies, this row would show up in the owner's totals and in the PENA search.
    await issued(svc, outsider, ivaBody(other.id, { nombre_proveedor: 'Distribuidora Peña' }));
  });
  after(async () => {
    await svc.close();
  });

  // The token is read when the helper is called, not when it is defined, because owner is still
  // unset until the before hook has run.
  const page = (n: number, perPage = 5) =>
    svc.request<Envelope<Page>>(
      'GET',
      `/api/v1/admin/retenciones-iva?paginate=true&perPage=${perPage}&page=${n}`,
      { token: owner.token },
    );

  test('pages of five, newest first, with the page count and the entry fields', async () => {
    const newest = [...numbers].reverse();
    const first = await page(1);
    assert.equal(first.status, 200);
    assert.equal(first.body.success, true);
    const { data, ...counts } = first.body.data;
    // 12 entries at 5 per page make ceil(12 / 5) = 3 pages.
    assert.deepEqual(counts, { last_page: 3, current_page: 1, per_page: 5, total: 12 });
    assert.deepEqual(
      data.map((e) => e.numero_comprobante),
      newest.slice(0, 5),
    );
    const entry = data[0];
    for (const key of [
      'id',
      'numero_comprobante',
      'fecha_emision',
      'creado_por',
      'nombre_empresa',
      'nombre_proveedor',
      'retencion_pdf',
    ]) {
      assert.ok(key in entry, key);
    }
    // The last minute digit and the seconds are left open because the service clock keeps running
    // while the setup issues its vouchers.
    assert.match(entry.fecha_emision, /^2024-05-31 22:0\d:\d{2}$/);
    assert.equal(entry.creado_por, 'Luis Pérez');
    assert.equal(entry.nombre_empresa, 'Comercial Andes C.A.');
    assert.equal(entry.retencion_pdf, null);

    // The last page is partial: 12 - 2 * 5 leaves the two oldest vouchers.
    const third = await page(3);
    assert.deepEqual(
      third.body.data.data.map((e) => e.numero_comprobante),
      newest.slice(10),
    );
    // A page past the end is answered with an empty list, and last_page still reports 3.
    const beyond = await page(4);
    assert.deepEqual(beyond.body.data.data, []);
    assert.equal(beyond.body.data.last_page, 3);

    const islr = await svc.request<Envelope<Page>>(
      'GET',
      '/api/v1/admin/retenciones-isrl?paginate=true&perPage=5&page=1',
      { token: owner.token },
    );
    // The owner has no ISLR vouchers. An empty result has total 0 but last_page 1, so there is
    // still a first page to show.
    assert.deepEqual(
      { ...islr.body.data, data: [] },
      {
        data: [],
        last_page: 1,
        current_page: 1,
        per_page: 5,
        total: 0,
      },
    );
  });

  test('every page of every size holds its slice of the newest-first list (pages near the end are read from the oldest)', async () => {
    const newest = [...numbers].reverse();
    // With 12 entries, 5 and 7 leave a partial last page, 1, 2 and 12 divide evenly, and 13 is
    // larger than the whole list.
    for (const perPage of [1, 2, 5, 7, 12, 13]) {
      const pages = Math.ceil(newest.length / perPage);
      // Goes one page past the end, where the expected slice is empty.
      for (let n = 1; n <= pages + 1; n++) {
        const res = await page(n, perPage);
        // slice clips at the end of the list: page 3 of 5 asks for slice(10, 15) and gets the two
        // entries that exist.
        assert.deepEqual(
          res.body.data.data.map((e) => e.numero_comprobante),
          newest.slice((n - 1) * perPage, n * perPage),
          `page ${n} of ${perPage}`,
        );
        assert.equal(res.body.data.total, newest.length);
      }
    }
  });

  test('with two companies the pages hold both, newest first, wherever the page lies', async () => {
    const second = await createCompany(svc, outsider, { nombre: 'Segunda Andina C.A.' });
    const ids: number[] = [];
    // Even turns go to the new company and odd ones to the first, so neighbours in the list belong
    // to different companies. Pages built company by company would come out in the wrong order.
    for (let i = 0; i < 6; i++) {
      ids.push((await issued(svc, outsider, ivaBody(i % 2 ? otherId : second.id))).id);
    }
    // The unpaged list is checked against the issue order first and then serves as the reference
    // for every page below.
    const all = (
      await svc.request<Envelope<Entry[]>>('GET', '/api/v1/admin/retenciones-iva', {
        token: outsider.token,
      })
    ).body.data.map((e) => e.id);
    assert.deepEqual(all.slice(0, 6), [...ids].reverse());
    // The six issued here plus the one from the setup, which is the oldest and so comes last.
    assert.equal(all.length, 7);
    // 7 puts all entries on exactly one page and 8 leaves room to spare; the smaller sizes split
    // the two companies across pages.
    for (const perPage of [1, 2, 3, 7, 8]) {
      for (let n = 1; n <= Math.ceil(all.length / perPage) + 1; n++) {
        const res = await svc.request<Envelope<Page>>(
          'GET',
          `/api/v1/admin/retenciones-iva?paginate=true&perPage=${perPage}&page=${n}`,
          { token: outsider.token },
        );
        assert.deepEqual(
          res.body.data.data.map((e) => e.id),
          all.slice((n - 1) * perPage, n * perPage),
          `page ${n} of ${perPage}`,
        );
        assert.equal(res.body.data.total, all.length);
      }
    }
  });

  test('search matches company, provider or number, ignoring case and accents, as a plain list', async (t) => {
    // Sends the same text in all three fields. A row has to match only one of them: 'andes' occurs
    // in the company name and not in any provider, yet finds all twelve vouchers.
    const search = async (text: string) => {
      const record = { nombre_empresa: text, nombre_proveedor: text, numero_comprobante: text };
      const res = await svc.request<Envelope<Entry[]>>(
        'GET',
        `/api/v1/admin/retenciones-iva?dataSearch=${encodeURIComponent(JSON.stringify(record))}`,
        { token: owner.token },
      );
      assert.equal(res.status, 200, text);
      assert.ok(Array.isArray(res.body.data), text);
      return res.body.data;
    };
    // Expected numbers are listed oldest first and reversed at the comparison. The '%' and '_'
    // rows show that these characters are taken literally: as SQL LIKE wildcards both would match
    // every voucher, while here '%' finds only the '100% Útil' provider and '_' finds nothing.
    const rows: [string, string[]][] = [
      ['PENA', numbers.filter((_, i) => i % 3 === 0)],
      ['ñandu', numbers.filter((_, i) => i % 3 === 1)],
      ['100%', numbers.filter((_, i) => i % 3 === 2)],
      [numbers[4].slice(-4), [numbers[4]]],
      ['andes', numbers],
      ['%', numbers.filter((_, i) => i % 3 === 2)],
      ['_', []],
      ['no existe', []],
    ];
    for (const [text, expected] of rows) {
      await t.test(String(text), async () => {
        const found = await search(text);
        assert.deepEqual(
          found.map((e) => e.numero_comprobante),
          [...expected].reverse(),
          text,
        );
      });
    }
  });

  test('search finds the supplier by its RIF however written, and a voucher by a document number', async (t) => {
    // A fresh user with one company keeps the two vouchers below apart from the shared ones, so
    // each search can be compared with an exact list.
    const desk = await signUp(svc);
    const deskId = (await createCompany(svc, desk, { rif: 'J-412345670' })).id;
    const one = await issued(
      svc,
      desk,
      ivaBody(deskId, {
        rif_proveedor: 'J-30855483-9',
        facturas: [invoiceLine({ numero_factura: '0008100', numero_control: '00-77' })],
      }),
    );
    // The second invoice, 8100-B, shares its digits with invoice 0008100 of the first voucher, so
    // a search for 8100 must tell them apart.
    const two = await issued(
      svc,
      desk,
      ivaBody(deskId, {
        rif_proveedor: 'V-012345678',
        facturas: [
          invoiceLine({ numero_factura: 'A-2291', numero_control: '00-78' }),
          invoiceLine({ numero_factura: '8100-B', numero_control: '00-79' }),
        ],
      }),
    );
    const search = async (record: Record<string, string>) => {
      const res = await svc.request<Envelope<Entry[]>>(
        'GET',
        `/api/v1/admin/retenciones-iva?dataSearch=${encodeURIComponent(JSON.stringify(record))}`,
        { token: desk.token },
      );
      assert.equal(res.status, 200, res.text);
      return res.body.data.map((e) => e.numero_comprobante);
    };
    // What the app sends: the one text in every field.
    const everywhere = (text: string) => ({
      nombre_empresa: text,
      nombre_proveedor: text,
      numero_comprobante: text,
      rif_proveedor: text,
      numero_factura: text,
    });
    // RIF and invoice number are compared without regard to case or separators, and the RIF also
    // matches without its leading letter. Invoice numbers must match whole: 'a2291' finds A-2291,
    // but '229' finds nothing.
    const rows: [string, string[]][] = [
      ['J-30855483-9', [one.numero_comprobante]],
      ['j308554839', [one.numero_comprobante]],
      ['J 308.554.839', [one.numero_comprobante]],
      ['308554839', [one.numero_comprobante]],
      ['v-01234567-8', [two.numero_comprobante]],
      // An invoice number with or without its padding zeros; never a part of another number.
      ['8100', [one.numero_comprobante]],
      ['0008100', [one.numero_comprobante]],
      ['a2291', [two.numero_comprobante]],
      ['8100-B', [two.numero_comprobante]],
      ['229', []],
    ];
    for (const [text, expected] of rows) {
      await t.test(text, async () => {
        assert.deepEqual(await search(everywhere(text)), expected);
      });
    }
    // Each entry carries what it withheld and on what base (two lines of 100 at 16 %, 75 % withheld).
    const listed = await svc.request<Envelope<Page>>(
      'GET',
      '/api/v1/admin/retenciones-iva?paginate=true&perPage=5&page=1',
      { token: desk.token },
    );
    // The second voucher has 200 of base, so 32 of tax, of which 75 % is 24; the first has 100, 16
    // and 12.
    assert.deepEqual(
      listed.body.data.data.map((e) => [e.numero_comprobante, e.monto_base, e.monto_retenido]),
      [
        [two.numero_comprobante, 200, 24],
        [one.numero_comprobante, 100, 12],
      ],
    );
    // Another company's voucher is never found by its supplier's RIF.
    assert.deepEqual(await search({ rif_proveedor: 'J-309876543' }), []);
  });

  test('bad paging and search values get a 4xx envelope', async () => {
    // In order: a zero page size, a page that is no number, a page size over the limit, broken
    // JSON, JSON that is a list instead of an object, and a search field that is not a string.
    for (const query of [
      'paginate=true&perPage=0&page=1',
      'paginate=true&perPage=5&page=dos',
      'paginate=true&perPage=1000&page=1',
      'dataSearch=%7Bnombre',
      `dataSearch=${encodeURIComponent('[1]')}`,
      `dataSearch=${encodeURIComponent('{"nombre_empresa":5}')}`,
    ]) {
      const res = await svc.request<Envelope>('GET', `/api/v1/admin/retenciones-iva?${query}`, {
        token: owner.token,
      });
      // Only the 4xx class is fixed, not the exact status, so the validation may choose its code
      // as long as the envelope holds.
      assert.ok(res.status >= 400 && res.status < 500, query);
      assert.equal(res.body.success, false, query);
      assert.equal(typeof res.body.message, 'string', query);
    }
  });
});
