// The public verification page of a voucher (its QR code's address): what it shows of a valid, an annulled
// and an unknown voucher and nothing of any other, and its headers.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { formatAmount } from '@retenciones/core/totals';
import { newVerificationKey } from '../src/modules/vouchers/verification';
import {
  createCompany,
  type Envelope,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';
import { invoiceLine, islrVoucherBody, ivaVoucherBody } from './direct';
import {
  type Voucher,
  KEY,
  keyOf,
  printedDay,
  pdfBytes,
  upload,
  issue,
  page,
  textOf,
} from './verifying';

// The three vouchers are issued once and shared. The annulment test changes `other` for good, so a
// later test that needs a valid voucher has to use `iva`.
describe('the verification page', () => {
  let svc: TestService;
  let owner: TestUser;
  let iva: Voucher;
  let islr: Voucher;
  let other: Voucher;
  // Kept in a constant because the same bytes are uploaded in the set-up and hashed again when the
  // page is read.
  const ivaPdf = pdfBytes('iva');
  const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

  before(async () => {
    // Known PDFs uploaded, so their digests are known: a service that cannot print takes a client's PDF.
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '20', PRINT_CHROMIUM: 'off' });
    owner = await signUp(svc);
    const company = await createCompany(svc, owner, {
      nombre: 'Comercial Andes C.A.',
      rif: 'J-401234567',
    });
    // The order matters: the ISLR voucher below refers to this one by its id.
    iva = await issue(svc, owner, 'retenciones-iva', ivaVoucherBody(company.id));
    await upload(svc, owner, 'retenciones-iva', iva.id, ivaPdf);
    // No PDF is uploaded for this one on purpose: its page is the case of a voucher whose file is
    // not stored.
    islr = await issue(svc, owner, 'retenciones-isrl', islrVoucherBody(company.id, iva.id));
    // Another voucher of another company and supplier, with other amounts: none of it may show above.
    const second = await createCompany(svc, owner, {
      nombre: 'Ferretería Llano S.R.L.',
      rif: 'J-507654321',
    });
    // Its own booklet, numbered apart from the first company's.
    await svc.db
      .updateTable('talonarios')
      .set({ correlativo_actual: 500 })
      .where('empresa_id', '=', second.id)
      .execute();
    // The figures agree with each other (16 % of 777.77 is 124.44, 75 % of that is 93.33, and
    // 777.77 + 124.44 is 902.21) and differ from those of the first voucher, so that a leaked
    // amount can be told by its value.
    other = await issue(svc, owner, 'retenciones-iva', {
      ...ivaVoucherBody(second.id),
      nombre_proveedor: 'Textiles Guayana C.A.',
      rif_proveedor: 'J-298765430',
      facturas: [
        invoiceLine({
          base_imponible: '777.77',
          iva_calculado: '124.44',
          iva_retenido: 93.33,
          total: 902.21,
        }),
      ],
    });
    // Another label gives other bytes, and so a digest different from that of ivaPdf.
    await upload(svc, owner, 'retenciones-iva', other.id, pdfBytes('otro'));
  });

  after(async () => {
    await svc?.close();
  });

  test('every voucher is answered with its own address under PUBLIC_ORIGIN, never its bare key', async () => {
    for (const voucher of [iva, islr, other]) {
      assert.match(
        voucher.url_verificacion,
        new RegExp(`^${svc.settings.publicOrigin}/verificar/`),
      );
      // KEY is anchored at both ends, so nothing may follow the key in the address, not even a
      // query.
      assert.match(keyOf(voucher.url_verificacion), KEY);
      // The bare column is not part of the answer; the index signature of Voucher is what lets the
      // test ask for it.
      assert.equal(voucher.clave_verificacion, undefined);
    }
    // The list is paginated, so its rows are one level deeper, in data.data. The ISLR voucher is
    // another resource and is not looked for here.
    const history = await svc.request<
      Envelope<{ data: { id: number; url_verificacion: string }[] }>
    >('GET', '/api/v1/admin/retenciones-iva?paginate=true&perPage=5&page=1', {
      token: owner.token,
    });
    const listed = new Map(history.body.data.data.map((e) => [e.id, e.url_verificacion]));
    assert.equal(listed.get(iva.id), iva.url_verificacion);
    assert.equal(listed.get(other.id), other.url_verificacion);
  });

  test('a valid IVA voucher: "Válido", its number, dates, parties, totals and the stored PDF’s SHA-256, nothing else', async () => {
    // Only the path is taken from the address: its origin is the public one, while page() asks the
    // address the test service listens on.
    const { status, html } = await page(svc, new URL(iva.url_verificacion).pathname);
    assert.equal(status, 200);
    const text = textOf(html);
    // Labels and values are matched as one run of text, since textOf turns the tags between them
    // into single blanks. The amounts follow from the base: 16 % of 1234.56 is 197.53, and 75 % of
    // that is 148.15. formatAmount writes them, so the test does not fix the separators itself.
    for (const shown of [
      'Válido',
      `Retención de IVA N° ${iva.numero_comprobante}`,
      `Fecha de emisión ${printedDay(iva.fecha_emision)}`,
      'Comercial Andes C.A. RIF: J-401234567',
      'Distribuidora Peña RIF: J-309876543',
      `Base imponible Bs. ${formatAmount(1234.56)}`,
      `Impuesto IVA Bs. ${formatAmount(197.53)}`,
      `IVA retenido Bs. ${formatAmount(148.15)}`,
      sha256(ivaPdf),
      'Compare el archivo que recibió',
    ]) {
      assert.ok(text.includes(shown), `shows ${shown}: ${text}`);
    }
    assert.match(text, /Periodo fiscal AÑO: \d{4} \/ MES: \d{1,2}/);
    assert.doesNotMatch(text, /ANULADO/);
    // Looked for in the HTML, because textOf removes the tags.
    assert.match(html, /<input type="file" id="archivo"/);
  });

  test('an ISLR voucher has its own page with its own figures', async () => {
    const { status, html } = await page(svc, new URL(islr.url_verificacion).pathname);
    assert.equal(status, 200);
    const text = textOf(html);
    assert.ok(text.includes(`Retención de ISLR N° ${islr.numero_comprobante}`), text);
    assert.ok(text.includes('Válido'));
    // Its rate (2 %) over the IVA voucher's base, as its document prints it.
    assert.ok(text.includes(`Monto objeto de retención Bs. ${formatAmount(1234.56)}`), text);
    // 2 % of 1234.56 is 24.6912, rounded to 24.69.
    assert.ok(text.includes(`ISLR retenido Bs. ${formatAmount(24.69)}`), text);
    // Its PDF is not stored yet: no hash to compare with, and no script to run.
    assert.match(text, /aún no está registrado/);
    // Also checked in the HTML: textOf cuts scripts out and would hide one.
    assert.doesNotMatch(html, /<script/);
  });

  test('nothing of another voucher, nor what the page does not list, is ever shown', async () => {
    // Promise.all keeps the order of the list, which the three names below and the page numbers in
    // the messages depend on.
    const pages = await Promise.all(
      [iva, islr, other].map((v) => page(svc, new URL(v.url_verificacion).pathname)),
    );
    const [ivaText, islrText, otherText] = pages.map((p) => textOf(p.html));
    // The voucher's number can be in this list because the set-up moved the second company's
    // booklet to 500. If both series ran alike, the two IVA vouchers could carry the same number,
    // and a page showing its own would be taken for a leak.
    const ofOther = [
      other.numero_comprobante,
      'Ferretería Llano',
      'J-507654321',
      'Textiles Guayana',
      'J-298765430',
      formatAmount(777.77),
      formatAmount(93.33),
    ];
    for (const text of [ivaText, islrText]) {
      for (const shown of ofOther) assert.ok(!text.includes(shown), `${shown} leaked`);
    }
    // The same check the other way round: the second company's page must show nothing of the first
    // one's vouchers.
    for (const shown of [
      iva.numero_comprobante,
      islr.numero_comprobante,
      'Comercial Andes',
      'Distribuidora Peña',
    ]) {
      assert.ok(!otherText.includes(shown), `${shown} leaked into the other voucher's page`);
    }
    // Each kind has its own series (both are the first of theirs): the pages tell them by their figures.
    assert.ok(!ivaText.includes('ISLR retenido') && !islrText.includes('IVA retenido'));
    // Not listed: addresses, invoice numbers, who issued it, any key, the file's address.
    for (const [index, { html }] of pages.entries()) {
      const text = textOf(html);
      for (const hidden of ['Av. Bolívar', 'Calle 5, Maracay', '1001', 'Ana María', 'storage/']) {
        assert.ok(!text.includes(hidden), `page ${index} shows ${hidden}`);
      }
      // Searched in the raw HTML, where a key inside an attribute or a script would also be found.
      // The page's own voucher is in the list too: a page may not repeat even the key it was asked
      // with.
      for (const voucher of [iva, islr, other]) {
        assert.ok(!html.includes(keyOf(voucher.url_verificacion)), `page ${index} carries a key`);
      }
    }
  });

  test('an annulled voucher shows "ANULADO" with the date and the reason', async () => {
    // The reason holds <, > and & so that the test also covers how the page escapes text typed by
    // a user.
    const annulled = await svc.request<Envelope<{ anulado_at: string }>>(
      'POST',
      `/api/v1/admin/retenciones-iva/${other.id}/anular`,
      {
        token: owner.token,
        body: { motivo: 'Monto <errado> & repetido' },
      },
    );
    assert.equal(annulled.status, 200, annulled.text);
    const { status, html } = await page(svc, new URL(other.url_verificacion).pathname);
    assert.equal(status, 200);
    const text = textOf(html);
    // The day of the annulment in Caracas.
    const today = new Intl.DateTimeFormat('en-GB', { timeZone: 'America/Caracas' }).format(
      new Date(annulled.body.data.anulado_at),
    );
    // `today` is written with the en-GB locale for its DD/MM/YYYY order, the one the page uses.
    assert.ok(text.includes('ANULADO'), text);
    // textOf removes tags before it decodes numeric entities. "<errado>" therefore survives in the
    // text only if the page sent it escaped; sent raw, it would have been dropped as a tag.
    assert.ok(text.includes(`Anulado el ${today}. Motivo: Monto <errado> & repetido`), text);
    assert.doesNotMatch(text, /Válido/);
    assert.ok(!html.includes('<errado>'), 'the reason is escaped');
    assert.ok(text.includes(`Retención de IVA N° ${other.numero_comprobante}`));
  });

  // The table is built while the tests are being declared, before the set-up has issued any
  // voucher. Paths that need `iva` are therefore functions, called inside the test; the others can
  // be plain strings.
  for (const [name, path] of [
    ['a well-formed key no voucher has', `/verificar/${newVerificationKey()}`],
    ['a key in capitals', () => `/verificar/${keyOf(iva.url_verificacion).toUpperCase()}`],
    ['a key cut short', () => `/verificar/${keyOf(iva.url_verificacion).slice(0, 31)}`],
    ['the voucher’s id', () => `/verificar/${iva.id}`],
    ['the voucher’s number', () => `/verificar/${iva.numero_comprobante}`],
    ['a quote in the path', `/verificar/%27%3Cb%3E`],
  ] as const) {
    test(`${name}: 404 with "No encontramos este comprobante"`, async () => {
      const { status, html } = await page(svc, typeof path === 'string' ? path : path());
      assert.equal(status, 404);
      assert.ok(textOf(html).includes('No encontramos este comprobante'));
      // The answer must not tell a near miss, such as the right key in capitals or one digit
      // short, from a key that does not exist.
      assert.doesNotMatch(textOf(html), /Válido|ANULADO|Comercial Andes/);
      // The last path decodes to '<b>, which must not come back as a tag.
      assert.ok(!html.includes('<b>'));
    });
  }

  test('headers: never kept, no cookie, nosniff, and a policy that lets only the page’s own style and script run', async () => {
    // Both a found and an unknown voucher are read, because the 404 page has to carry the same
    // headers. The page's name goes into each message to tell which one failed.
    const pages = {
      valid: await page(svc, new URL(iva.url_verificacion).pathname),
      unknown: await page(svc, `/verificar/${newVerificationKey()}`),
    };
    for (const [name, { headers, html }] of Object.entries(pages)) {
      assert.equal(headers.get('cache-control'), 'no-store', name);
      assert.equal(headers.get('set-cookie'), null, name);
      assert.equal(headers.get('x-content-type-options'), 'nosniff', name);
      assert.equal(headers.get('referrer-policy'), 'no-referrer', name);
      assert.equal(headers.get('x-frame-options'), 'DENY', name);
      assert.match(headers.get('content-type') ?? '', /^text\/html; charset=utf-8/, name);
      const csp = headers.get('content-security-policy') ?? '';
      // Splits the policy into a map from directive to its values: "default-src 'none'; base-uri
      // 'none'" gives "default-src" and "base-uri", each with ["'none'"]. Comparing whole lists
      // makes any extra value fail.
      const directives = new Map(
        csp.split(';').map((d) => {
          const [key, ...values] = d.trim().split(/\s+/);
          return [key, values] as const;
        }),
      );
      assert.deepEqual(directives.get('default-src'), ["'none'"], name);
      assert.deepEqual(directives.get('frame-ancestors'), ["'none'"], name);
      assert.deepEqual(directives.get('form-action'), ["'none'"], name);
      assert.deepEqual(directives.get('base-uri'), ["'none'"], name);
      // Only hashes: no inline allowance, no host, no scheme.
      for (const kind of ['script-src', 'style-src']) {
        // A directive that is absent becomes an empty list and fails on its length, so both must
        // be there, also on a page without a script.
        const values = directives.get(kind) ?? [];
        assert.ok(
          values.length === 1 && /^'sha256-[A-Za-z0-9+/=]+'$/.test(values[0]),
          `${name} ${kind}: ${csp}`,
        );
      }
      // What the page carries inline is exactly what the hashes allow; nothing is loaded from anywhere.
      const hash = (text: string) =>
        `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
      // A browser hashes exactly what stands between the tags, blanks and line breaks included, so
      // the text is captured untouched.
      const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
      assert.deepEqual(directives.get('style-src'), [hash(style)], name);
      const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
      // A page may have no script, and then there is nothing to compare. The check after the loop
      // makes sure that this is not the case of the valid page.
      if (script !== undefined)
        assert.deepEqual(directives.get('script-src'), [hash(script)], name);
      assert.doesNotMatch(
        html,
        /\s(src|href|action|style)=/i,
        `${name}: nothing loaded, no inline style`,
      );
    }
    assert.match(pages.valid.html, /<script>/, 'the valid page compares files');
  });

  test('the keys never reach the log, however the address is spelled', async () => {
    const key = keyOf(iva.url_verificacion);
    // The same address spelled in ways a filter on the plain text "/verificar/" could miss: a
    // query, capitals, a doubled slash, an encoded letter (%76 is "v") and a slash at the end.
    for (const path of [
      `/verificar/${key}`,
      `/verificar/${key}?a=1`,
      `/VERIFICAR/${key}`,
      `//verificar/${key}`,
      `/%76erificar/${key}`,
      `/verificar/${key}/`,
    ]) {
      // The answer is ignored, found or not: what matters is the line the request leaves in the
      // log.
      await page(svc, path);
    }
    const logs = svc.logs();
    // Shows that the requests were logged with the key replaced. Without it, an empty log would
    // pass the checks below.
    assert.match(logs, /\/verificar\/\[oculto\]/);
    for (const voucher of [iva, islr, other]) {
      assert.ok(!logs.includes(keyOf(voucher.url_verificacion)), 'a key was logged');
    }
  });
});

// Needs no service, so it stands outside the describe. The thousand keys of 128 bits take 16,000
// random bytes.
test('keys drawn one after another are all different and well formed, also past a refill of the pool', () => {
  const keys = Array.from({ length: 1000 }, newVerificationKey);
  assert.equal(new Set(keys).size, keys.length);
  for (const key of keys) assert.match(key, /^[0-9a-f]{32}$/);
});
