/*
 * Runs the voucher endpoints end to end: registering, permissions, PDF upload, history with
 * search, and the mail to the supplier. Each suite starts services with settings of its own, moves
 * their clock to ISSUED_AT, then creates accounts and companies through the helpers. Requests go
 * over HTTP, while the database, the storage folder and a mail sink are read directly to see what
 * an answer does not show. Typically a body builder feeds issued, whose voucher id is then passed
 * to upload, print or read requests. Within a suite the tests share state and some expected counts
 * include what earlier tests left, so their order matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { PERMISSION_MESSAGE } from '../src/http';
import { ANNULLED_TAKES_NO_PDF, SERVICE_PRINTS } from '../src/vouchers/pdf-files';
import { LIST_CAP } from '../src/vouchers/kinds';
import { EXHAUSTED_MESSAGE } from '../src/vouchers/numbering';
import {
  addMember,
  createCompany,
  type Envelope,
  invoiceLine,
  ivaBody,
  providerBody,
  signUp,
  startService,
  startTeam,
  type TestService,
  type TestUser,
} from './helpers';
import { type SmtpSink, startSmtpSink } from './smtp';

// 02:00 UTC on 1 June is still 31 May in Caracas: numbers carry the local month, 202405.
const ISSUED_AT = Date.parse('2024-06-01T02:00:00Z');
/**
 * Must stay in step with ISSUED_AT: it is the prefix expected on the numbers, taken from the local
 * date and not the UTC one.
 */
const MONTH = '202405';

/**
 * One shape for both kinds of voucher. The optional fields are read on ISLR vouchers, and the
 * lines stay loosely typed because the two kinds have different columns. The index signature lets
 * a test ask about keys that should not be there.
 */
interface Voucher {
  id: number;
  empresa_id: number;
  numero_comprobante: string;
  fecha_emision: string;
  facturas: Record<string, unknown>[];
  created_by: number;
  retencion_pdf: string | null;
  retencion_iva_id?: number;
  telefono_proveedor?: string | null;
  [key: string]: unknown;
}

/**
 * A row of the history: names in place of ids, and no lines.
 */
interface Entry {
  id: number;
  numero_comprobante: string;
  fecha_emision: string;
  creado_por: string;
  nombre_empresa: string;
  nombre_proveedor: string;
  retencion_pdf: string | null;
}

/**
 * What the list endpoint puts in the envelope's data when paging is asked for, so entries sit at
 * body.data.data. Without paging, data is the plain array of entries.
 */
interface Page {
  data: Entry[];
  last_page: number;
  current_page: number;
  per_page: number;
  total: number;
}

const line = invoiceLine;

/**
 * Builds a valid ISLR body from the IVA one: the heading fields are kept, the IVA lines are
 * dropped and one ISLR line takes their place. Its amounts agree, 3 % of 1000 less a sustraendo of
 * 0 being 30. Overrides are spread last, so passing facturas replaces the whole list and does not
 * merge into the line.
 */
function islrBody(empresaId: number, ivaId: number, overrides: Record<string, unknown> = {}) {
  const { facturas: _f, ...common } = ivaBody(empresaId);
  return {
    ...common,
    facturas: [
      {
        numero_factura: '1001',
        control_factura: '00-1001',
        fecha_factura: '31/5/2024',
        tipo_documento: '01',
        porcentaje_retencion: 3,
        monto_ob_retencion: '1000',
        sustraendo: 0,
        monto_pagado: 0,
        monto_retenido: 30,
      },
    ],
    telefono_empresa: '02742223344',
    retencion_iva_id: ivaId,
    ...overrides,
  };
}

/**
 * Selects just the three counters so that tests can compare the whole row with deepEqual. It
 * throws when the company has no booklet row.
 */
async function booklet(svc: TestService, empresaId: number) {
  return svc.db
    .selectFrom('talonarios')
    .select(['correlativo_actual', 'control_actual', 'control_final'])
    .where('empresa_id', '=', empresaId)
    .executeTakeFirstOrThrow();
}

/**
 * Writes the counters straight into the table, past the API, and touches just the ones given.
 * correlativo_actual is the last number handed out, so the next voucher gets one more;
 * control_actual is the count used so far, which may rise as far as control_final.
 */
async function setBooklet(
  svc: TestService,
  empresaId: number,
  values: { correlativo_actual?: number; control_actual?: number; control_final?: number },
) {
  await svc.db.updateTable('talonarios').set(values).where('empresa_id', '=', empresaId).execute();
}

/**
 * Sends the body as it is and returns the answer whatever its status, which is what the tests of
 * refusals need. Where the voucher is a mere precondition, issued is the one to use.
 */
function issue(svc: TestService, user: TestUser, body: unknown, kind = 'retenciones-iva') {
  return svc.request<Envelope<Voucher>>('POST', `/api/v1/admin/${kind}`, {
    token: user.token,
    body,
  });
}

/**
 * Turns any status but 201 into an exception carrying the service's text, so a broken setup fails
 * here and not later on an undefined id.
 */
async function issued(svc: TestService, user: TestUser, body: unknown, kind?: string) {
  const res = await issue(svc, user, body, kind);
  if (res.status !== 201) throw new Error(`issuing failed: ${res.text}`);
  return res.body.data;
}

/**
 * A tiny file with the PDF header and end marker, enough for the service to accept it. Tests also
 * compare stored and served files with these bytes.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << >>\n%%EOF\n');

/**
 * Sends the multipart form that a client would. It calls fetch directly and sets no Content-Type,
 * since fetch must write that header itself to include the boundary it chose. By default the form
 * carries the small PDF first and then enviar_correo "false".
 */
async function upload(
  svc: TestService,
  user: TestUser,
  kind: string,
  id: number,
  opts: {
    bytes?: Buffer;
    fileName?: string;
    enviar?: string;
    withFile?: boolean;
    fieldFirst?: boolean;
  } = {},
) {
  const form = new FormData();
  // Parts are sent in the order they are appended. With fieldFirst the flag reaches the service
  // before the file, otherwise after it, and a bad flag has to be refused in both orders.
  if (opts.fieldFirst) form.append('enviar_correo', opts.enviar ?? 'false');
  if (opts.withFile !== false) {
    form.append(
      'retencion_pdf',
      new Blob([opts.bytes ?? PDF], { type: 'application/pdf' }),
      opts.fileName ?? 'comprobante.pdf',
    );
  }
  if (!opts.fieldFirst) form.append('enviar_correo', opts.enviar ?? 'false');
  const res = await fetch(`${svc.url}/api/v1/admin/${kind}/${id}/guardar-pdf`, {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${user.token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Envelope<Voucher | null> };
}

/**
 * The folder may not exist before the first file is stored, which counts as no files. Names are
 * sorted so that two listings can be compared directly.
 */
function retencionesFiles(svc: TestService): string[] {
  const dir = path.join(svc.storageDir, 'retenciones');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/**
 * Drops the six digits of year and month and reads the rest as a number: 20240500000042 gives 42.
 */
function seq(numero: string): number {
  return Number(numero.slice(6));
}

describe('registering vouchers', () => {
  let svc: TestService;
  let owner: TestUser;
  before(async () => {
    // Each new company gets 500 vouchers, which leaves room for the 200 registered at once in the
    // last test of this suite.
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '500' });
    // Shifts the clock by the gap between now and ISSUED_AT, which is negative for a past date.
    // Vouchers issued before this call would carry another month.
    svc.advance(ISSUED_AT - Date.now());
    owner = await signUp(svc);
  });
  after(async () => {
    await svc.close();
  });

  test('an IVA voucher gets the local month and the next booklet number; the lines are kept as sent', async () => {
    const company = await createCompany(svc, owner);
    // Unequal starting values keep the two counters apart: the number must follow from 41, and the
    // used count must go from 7 to 8.
    await setBooklet(svc, company.id, { correlativo_actual: 41, control_actual: 7 });
    const res = await issue(
      svc,
      owner,
      ivaBody(company.id, { facturas: [line(), line({ numero_factura: '1002' })] }),
    );
    assert.equal(res.status, 201);
    assert.equal(res.body.success, true);
    const voucher = res.body.data;
    assert.equal(voucher.numero_comprobante, `${MONTH}00000042`);
    assert.equal(typeof voucher.id, 'number');
    assert.equal(voucher.empresa_id, company.id);
    assert.equal(voucher.created_by, owner.id);
    assert.equal(voucher.retencion_pdf, null);
    // The Caracas date and time of registration (the app sent the UTC date, 2024-06-01).
    assert.match(voucher.fecha_emision, /^2024-05-31 22:00:\d{2}$/);
    assert.deepEqual(voucher.facturas, [line(), line({ numero_factura: '1002' })]);
    // Search and paging columns are the service's own.
    for (const key of ['nombre_proveedor_busqueda', 'nombre_empresa_busqueda', 'posicion']) {
      assert.ok(!(key in voucher), key);
    }
    // Read from the table, as the answer to a registration does not include the booklet.
    assert.deepEqual(await booklet(svc, company.id), {
      correlativo_actual: 42,
      control_actual: 8,
      control_final: 500,
    });

    const second = await issued(svc, owner, ivaBody(company.id));
    assert.equal(second.numero_comprobante, `${MONTH}00000043`);
  });

  test('one voucher is read back as registered, lines included, by members who may read it', async () => {
    const company = await createCompany(svc, owner);
    const voucher = await issued(svc, owner, ivaBody(company.id, { facturas: [line()] }));
    const read = (user: TestUser, id: number | string) =>
      svc.request<Envelope<Voucher>>('GET', `/api/v1/admin/retenciones-iva/${id}`, {
        token: user.token,
      });
    const res = await read(owner, voucher.id);
    assert.equal(res.status, 200);
    // The voucher from registration is the expected value, so both endpoints must return the same
    // fields with the same values.
    assert.deepEqual(res.body.data, voucher);
    assert.deepEqual(res.body.data.facturas, [line()]);

    const stranger = await signUp(svc);
    const refused = await read(stranger, voucher.id);
    assert.equal(refused.status, 403);
    assert.equal(refused.body.message, 'User does not have the right permissions.');
    assert.equal((await read(owner, 999999)).status, 404);
    assert.equal((await read(owner, 'abc')).status, 404);
  });

  test('an ISLR voucher takes its own number and must accompany an IVA voucher of the same company', async () => {
    const company = await createCompany(svc, owner);
    const other = await createCompany(svc, owner);
    const iva = await issued(svc, owner, ivaBody(company.id));
    // This voucher is real and its company has the same owner. The refusal below can thus only
    // concern the company, not the owner's rights.
    const foreignIva = await issued(svc, owner, ivaBody(other.id));

    const res = await issue(svc, owner, islrBody(company.id, iva.id), 'retenciones-isrl');
    assert.equal(res.status, 201);
    const islr = res.body.data;
    // Number 1 went to the IVA voucher just before, since the two kinds share one sequence. The
    // voucher of the other company counted in that company's booklet.
    assert.equal(islr.numero_comprobante, `${MONTH}00000002`);
    assert.equal(islr.retencion_iva_id, iva.id);
    assert.equal(islr.telefono_proveedor, null, 'a provider without phone sends no key');
    // The base was sent as a string and the withheld amount as a number; each comes back in the
    // type it was sent in.
    assert.equal(islr.facturas[0].monto_ob_retencion, '1000');
    assert.equal(islr.facturas[0].monto_retenido, 30);

    // An id from another company and one that does not exist get the same status and text, so a
    // caller cannot learn from the answer which ids are taken elsewhere.
    for (const ivaId of [foreignIva.id, 999_999]) {
      const refused = await issue(svc, owner, islrBody(company.id, ivaId), 'retenciones-isrl');
      assert.equal(refused.status, 422);
      assert.equal(
        refused.body.message,
        'El comprobante de IVA indicado en retencion_iva_id no existe en esta empresa.',
      );
    }
    assert.equal((await booklet(svc, company.id)).correlativo_actual, 2, 'refusals take no number');
  });

  test('a body that is not a voucher is refused with a Spanish message and takes no number', async () => {
    const company = await createCompany(svc, owner);
    // Rows of label, body and exact message. Apart from the last row, which wraps a valid body in
    // a list, each changes one field of a valid body. A property set to undefined has no JSON
    // form, so it stands for a missing field. The line number in a message is the array index plus
    // one.
    const cases: [string, unknown, string][] = [
      ['no lines', ivaBody(company.id, { facturas: undefined }), 'Falta el campo facturas.'],
      [
        'empty lines',
        ivaBody(company.id, { facturas: [] }),
        'El comprobante debe tener al menos una factura.',
      ],
      [
        'lines not a list',
        ivaBody(company.id, { facturas: 'x' }),
        'El campo facturas debe ser una lista de facturas.',
      ],
      [
        'base that spells no number',
        ivaBody(company.id, { facturas: [line({ base_imponible: '1.2.3' })] }),
        'Factura 1: el campo base_imponible debe ser un monto (número con punto decimal).',
      ],
      [
        'withheld amount null (a lone point)',
        ivaBody(company.id, { facturas: [line(), line({ iva_retenido: null })] }),
        'Factura 2: el campo iva_retenido debe ser un monto (número con punto decimal).',
      ],
      [
        'unknown document type',
        ivaBody(company.id, { facturas: [line({ tipo_documento: '04' })] }),
        'Factura 1: el campo tipo_documento debe ser "01", "02" o "03".',
      ],
      [
        'blank control number',
        ivaBody(company.id, { facturas: [line({ control_factura: '   ' })] }),
        'Factura 1: falta el campo control_factura.',
      ],
      [
        'credit note without its number',
        ivaBody(company.id, { facturas: [line({ tipo_documento: '03' })] }),
        'Factura 1: falta el número de la nota de crédito (nota_credito).',
      ],
      [
        'withholding share of 50',
        ivaBody(company.id, { facturas: [line({ alicuota_retencion: 50 })] }),
        'Factura 1: el campo alicuota_retencion debe ser 75 o 100.',
      ],
      [
        'impossible date',
        ivaBody(company.id, { fecha_emision: '2024-02-30' }),
        'El campo fecha_emision debe ser una fecha con la forma AAAA-MM-DD.',
      ],
      [
        'tax period of month 13',
        ivaBody(company.id, { periodo_impositivo: '13-01' }),
        'El campo periodo_impositivo debe tener la forma MM-01 o MM-02.',
      ],
      [
        'blank provider name',
        ivaBody(company.id, { nombre_proveedor: ' ' }),
        'El campo nombre del proveedor (nombre_proveedor) es obligatorio.',
      ],
      [
        'company id that is not a number',
        ivaBody(company.id, { empresa_id: 'uno' }),
        'El campo empresa_id no es válido.',
      ],
      [
        'a list for a body',
        [ivaBody(company.id)],
        'El cuerpo de la solicitud debe ser un objeto JSON.',
      ],
    ];
    // The requests go out one after another in a single test, so the first failing row ends it;
    // the label in each assertion says which one it was.
    for (const [label, body, message] of cases) {
      const res = await issue(svc, owner, body);
      assert.equal(res.status, 422, label);
      assert.equal(res.body.success, false, label);
      assert.equal(res.body.message, message, label);
    }
    // A valid ISLR line is borrowed from a throwaway body and one field is spoiled. The company
    // has no IVA voucher that 1 could refer to, but the message is about the line, which shows
    // that fields are checked before the reference.
    const islrRefused = await issue(
      svc,
      owner,
      islrBody(company.id, 1, {
        facturas: [{ ...islrBody(1, 1).facturas[0], porcentaje_retencion: '3x' }],
      }),
      'retenciones-isrl',
    );
    assert.equal(islrRefused.status, 422);
    assert.equal(
      islrRefused.body.message,
      'Factura 1: el campo porcentaje_retencion debe ser un número.',
    );

    // Sent as raw text because an object could not be serialised into broken JSON. Text that does
    // not parse is a 400, unlike the 422 for a body that parses but is no voucher.
    const malformed = await svc.request<Envelope>('POST', '/api/v1/admin/retenciones-iva', {
      token: owner.token,
      raw: '{"empresa_id": 1, "facturas": [',
    });
    assert.equal(malformed.status, 400);
    assert.equal(malformed.body.success, false);
    // Still at the initial 0 after every refusal in this test, for both kinds.
    assert.equal((await booklet(svc, company.id)).correlativo_actual, 0);
  });

  test('an exhausted booklet refuses, the number is not used, and issuing resumes without a gap', async () => {
    const company = await createCompany(svc, owner);
    // Leaves room for exactly two vouchers, so the refusals start with the third.
    await setBooklet(svc, company.id, { control_actual: 0, control_final: 2 });
    await issued(svc, owner, ivaBody(company.id));
    await issued(svc, owner, ivaBody(company.id));
    const iva = await svc.db
      .selectFrom('retenciones_iva')
      .select('id')
      .where('empresa_id', '=', company.id)
      .executeTakeFirstOrThrow();
    // Both kinds are tried because they use up the same booklet. The ISLR body names a real IVA
    // voucher of this company, which leaves exhaustion as the reason for the refusal.
    for (const [kind, body] of [
      ['retenciones-iva', ivaBody(company.id)],
      ['retenciones-isrl', islrBody(company.id, iva.id)],
    ] as const) {
      const refused = await issue(svc, owner, body, kind);
      assert.equal(refused.status, 409, kind);
      assert.equal(refused.body.success, false);
      assert.equal(refused.body.message, EXHAUSTED_MESSAGE);
      assert.match(
        EXHAUSTED_MESSAGE,
        /^El talonario de la empresa no tiene comprobantes disponibles/,
      );
    }
    // The counters stand at the limit and no further: two accepted vouchers, two refused ones that
    // left no mark.
    assert.deepEqual(await booklet(svc, company.id), {
      correlativo_actual: 2,
      control_actual: 2,
      control_final: 2,
    });

    await setBooklet(svc, company.id, { control_final: 52 }); // an approved order of 50
    const next = await issued(svc, owner, ivaBody(company.id));
    assert.equal(next.numero_comprobante, `${MONTH}00000003`);
  });

  test('a number already used by either kind (the last number was set back) is refused and nothing is consumed', async () => {
    const company = await createCompany(svc, owner);
    const iva = await issued(svc, owner, ivaBody(company.id));
    await issued(svc, owner, islrBody(company.id, iva.id), 'retenciones-isrl');
    // The company holds 1 as an IVA voucher and 2 as an ISLR voucher. Going back to 0 makes 1 the
    // next number, going back to 1 makes 2 the next. The rows cover a clash within a kind and
    // clashes in both directions across kinds.
    for (const [back, kind] of [
      [0, 'retenciones-iva'],
      [0, 'retenciones-isrl'],
      [1, 'retenciones-iva'],
    ] as const) {
      // Only the last number is set back. The used count stays at 2, far below the limit of 500,
      // so the booklet is not exhausted and the refusal must come from the number itself.
      await setBooklet(svc, company.id, { correlativo_actual: back });
      const body = kind === 'retenciones-iva' ? ivaBody(company.id) : islrBody(company.id, iva.id);
      const refused = await issue(svc, owner, body, kind);
      assert.equal(refused.status, 409, `${kind} after ${back}`);
      assert.equal(
        refused.body.message,
        'El siguiente número de comprobante ya fue usado. Revise el correlativo del talonario de la empresa.',
      );
      // A refused attempt must not move past the taken number either: the counter is still at the
      // value the test set.
      assert.deepEqual(await booklet(svc, company.id), {
        correlativo_actual: back,
        control_actual: 2,
        control_final: 500,
      });
    }
  });

  test('registrations that arrive together each get their own number or their own refusal', async () => {
    const company = await createCompany(svc, owner);
    // Twenty-five places for 40 requests, of which every fourth is an ISLR request that must fail.
    await setBooklet(svc, company.id, { control_actual: 0, control_final: 25 });
    // 30 IVA vouchers for 25 numbers, mixed with ISLR vouchers that name no IVA voucher: those
    // fail after taking a number, which must go back to the booklet for the next one.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 4 === 3
          ? issue(svc, owner, islrBody(company.id, 999_999), 'retenciones-isrl')
          : issue(svc, owner, ivaBody(company.id)),
      ),
    );
    // The results of Promise.all stand in request order, not in order of completion, so the same
    // index rule that built the requests also sorts the answers by kind.
    const iva = answers.filter((_, i) => i % 4 !== 3);
    const islr = answers.filter((_, i) => i % 4 === 3);
    const created = iva.filter((res) => res.status === 201);
    // Sorted, because the order of service is not fixed. A repeated number, or one lost to a
    // failed ISLR request, would break the run from 1 to 25.
    assert.deepEqual(
      created.map((res) => seq(res.body.data.numero_comprobante)).sort((a, b) => a - b),
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
    // Of 30 IVA requests 25 fit, so exactly 5 are refused, and for exhaustion, not for a clash
    // over a number.
    assert.deepEqual(
      iva.filter((res) => res.status !== 201).map((res) => [res.status, res.body.message]),
      Array.from({ length: 5 }, () => [409, EXHAUSTED_MESSAGE]),
    );
    // Two outcomes are right, depending on when the request gets its turn: the missing IVA voucher
    // while the booklet still has numbers, or exhaustion afterwards.
    for (const res of islr) {
      assert.ok(
        (res.status === 422 && /retencion_iva_id/.test(res.body.message ?? '')) ||
          (res.status === 409 && res.body.message === EXHAUSTED_MESSAGE),
        res.text,
      );
    }
    // Full to the last place, though ten requests with a bad reference took part.
    assert.deepEqual(await booklet(svc, company.id), {
      correlativo_actual: 25,
      control_actual: 25,
      control_final: 25,
    });
  });

  test('200 registrations at once get 200 distinct numbers with no gap', async () => {
    const company = await createCompany(svc, owner);
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => issue(svc, owner, ivaBody(company.id))),
    );
    // An empty list of error texts is expected; if something fails, the output shows the service's
    // own words.
    assert.deepEqual(
      answers.filter((res) => res.status !== 201).map((res) => res.text),
      [],
    );
    const numbers = answers.map((res) => res.body.data.numero_comprobante);
    assert.equal(new Set(numbers).size, 200);
    // Year and month take six characters and the sequence eight, 14 together, zero-padded.
    assert.ok(numbers.every((n) => n.startsWith(MONTH) && n.length === 14));
    assert.deepEqual(
      numbers.map(seq).sort((a, b) => a - b),
      Array.from({ length: 200 }, (_, i) => i + 1),
    );
    assert.deepEqual(await booklet(svc, company.id), {
      correlativo_actual: 200,
      control_actual: 200,
      control_final: 500,
    });

    // A search or a list without paging answers the newest entries only, up to the cap.
    const newest = [...numbers].sort().reverse().slice(0, LIST_CAP);
    for (const query of [
      `dataSearch=${encodeURIComponent(JSON.stringify({ nombre_proveedor: 'peña' }))}`,
      'paginate=false',
    ]) {
      const res = await svc.request<Envelope<Entry[]>>(
        'GET',
        `/api/v1/admin/retenciones-iva?${query}`,
        {
          token: owner.token,
        },
      );
      assert.deepEqual(
        res.body.data.map((e) => e.numero_comprobante),
        newest,
        query,
      );
    }
  });
});

// The accounts cover five positions towards one company: its owner, a member with the Lectura
// role, one with the Emisor role, the owner of a different company, and a user with no company at
// all. The tests run on the vouchers made in the before hook and on one that the first test adds.
describe('who may issue, upload and read', () => {
  let svc: TestService;
  let owner: TestUser;
  let outsider: TestUser;
  let reader: TestUser;
  let issuer: TestUser;
  let loner: TestUser;
  let empresaId: number;
  let outsiderEmpresaId: number;
  let voucher: Voucher;
  before(async () => {
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '50' });
    svc.advance(ISSUED_AT - Date.now());
    owner = await signUp(svc);
    outsider = await signUp(svc);
    reader = await signUp(svc);
    issuer = await signUp(svc);
    loner = await signUp(svc);
    empresaId = (await createCompany(svc, owner)).id;
    outsiderEmpresaId = (await createCompany(svc, outsider, { nombre: 'Otra Empresa C.A.' })).id;
    await addMember(svc, owner, empresaId, reader, 'Lectura');
    await addMember(svc, owner, empresaId, issuer, 'Emisor');
    voucher = await issued(svc, owner, ivaBody(empresaId));
    // Gives the outsider a voucher of their own, so the history test can tell a filtered list from
    // an empty one.
    await issued(
      svc,
      outsider,
      ivaBody(outsiderEmpresaId, { nombre_empresa: 'Otra Empresa C.A.' }),
    );
  });
  after(async () => {
    await svc.close();
  });

  test('only members whose role may issue register vouchers for the company', async () => {
    // None of the three may issue, for different reasons: not a member, a role without that right,
    // no company. The message must be the same for all of them.
    for (const user of [outsider, reader, loner]) {
      const res = await issue(svc, user, ivaBody(empresaId));
      assert.equal(res.status, 403);
      assert.equal(res.body.message, PERMISSION_MESSAGE);
      // The ISLR request names a real IVA voucher of the company, so nothing but permission is
      // wrong with it.
      const islr = await issue(svc, user, islrBody(empresaId, voucher.id), 'retenciones-isrl');
      assert.equal(islr.body.message, PERMISSION_MESSAGE);
    }
    const byIssuer = await issue(svc, issuer, ivaBody(empresaId));
    assert.equal(byIssuer.status, 201);
    assert.equal(byIssuer.body.data.created_by, issuer.id);

    // No token is sent. An unknown caller gets 401, where a known one without the right gets 403.
    const anonymous = await svc.request<Envelope>('POST', '/api/v1/admin/retenciones-iva', {
      body: ivaBody(empresaId),
    });
    assert.equal(anonymous.status, 401);
    assert.equal(anonymous.body.message, 'No autenticado.');
    // Number 1 was issued in the before hook and 2 by the issuer here; the refused and the
    // anonymous requests took none.
    assert.equal((await booklet(svc, empresaId)).correlativo_actual, 2);
  });

  test('only members whose role may issue upload a voucher’s PDF', async () => {
    for (const user of [outsider, reader, loner]) {
      // Printing is not switched off on this service, yet the answer is a 403: permission is
      // checked before the question of whether uploads are taken.
      const res = await upload(svc, user, 'retenciones-iva', voucher.id);
      assert.equal(res.status, 403);
      assert.equal(res.body.message, PERMISSION_MESSAGE);
    }
    // Checked on disk and in the row, because a file left behind by a refused upload would not
    // show in the answer.
    assert.deepEqual(retencionesFiles(svc), []);
    const row = await svc.db
      .selectFrom('retenciones_iva')
      .select('retencion_pdf')
      .where('id', '=', voucher.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.retencion_pdf, null);
  });

  test('the history lists only vouchers of companies the user may read', async () => {
    const list = async (user: TestUser) =>
      svc.request<Envelope<Page>>(
        'GET',
        '/api/v1/admin/retenciones-iva?paginate=true&perPage=5&page=1',
        { token: user.token },
      );
    const forOutsider = await list(outsider);
    assert.equal(forOutsider.body.success, true);
    assert.deepEqual(
      forOutsider.body.data.data.map((e) => e.nombre_empresa),
      ['Otra Empresa C.A.'],
    );
    // A member who may not issue can still read the history. The total of 2 includes the voucher
    // that the issuer registered in the first test of this suite, so that test has to run before.
    const forReader = await list(reader);
    assert.equal(forReader.body.data.total, 2);
    assert.ok(forReader.body.data.data.every((e) => e.nombre_empresa === 'Comercial Andes C.A.'));

    // The text matches the first company's name, and the outsider searches for it in all three
    // fields. An empty list shows that the search is limited to readable companies, not just the
    // paged list.
    const search = await svc.request<Envelope<Entry[]>>(
      'GET',
      `/api/v1/admin/retenciones-iva?dataSearch=${encodeURIComponent(JSON.stringify({ nombre_empresa: 'andes', nombre_proveedor: 'andes', numero_comprobante: 'andes' }))}`,
      { token: outsider.token },
    );
    assert.deepEqual(search.body.data, []);

    // A user with no company is refused with null data and does not get an empty page, unlike the
    // outsider, who has a company to read.
    const none = await list(loner);
    assert.equal(none.status, 403);
    assert.equal(none.body.success, false);
    assert.equal(none.body.message, PERMISSION_MESSAGE);
    assert.equal(none.body.data, null);
  });
});

describe('a client’s PDF: only where the service cannot print, from its issuer or a manager, once, never annulled', () => {
  // The same actions are tried on a service that prints and on one with printing switched off. The
  // two keep separate accounts and files, so a team must be built on the service where it is used.
  let printing: TestService;
  let offline: TestService;
  // Has the PDF signature but text of the client's choosing: acceptable as a file, so refusals
  // must rest on other grounds.
  const FORGED = Buffer.from('%PDF-1.4 FORGED voucher\n%%EOF\n');

  before(async () => {
    // Started together to save time; neither start depends on the other.
    [printing, offline] = await Promise.all([
      startService({ BOOKLET_INITIAL_VOUCHERS: '20' }),
      startService({ BOOKLET_INITIAL_VOUCHERS: '20', PRINT_CHROMIUM: 'off' }),
    ]);
    for (const svc of [printing, offline]) svc.advance(ISSUED_AT - Date.now());
  });
  after(async () => {
    // If a start fails, neither variable is assigned, and the optional chaining lets the hook
    // finish quietly so that the original error stands out.
    await Promise.all([printing?.close(), offline?.close()]);
  });

  /** A team with a second issuer, and the supplier kept by the owner (so an upload could mail it). */
  async function team(svc: TestService) {
    // The team comes with a company and users in several roles; only the second issuer is missing
    // and is added with the same role as the first.
    const members = await startTeam(svc);
    const colleague = await signUp(svc);
    await addMember(svc, members.owner, members.company.id, colleague, 'Emisor');
    const kept = await svc.request('POST', '/api/v1/admin/proveedores', {
      token: members.owner.token,
      body: providerBody(),
    });
    // Guards the negative mail checks below: with no supplier on record, an empty outbox would
    // prove nothing.
    assert.equal(kept.status, 201, kept.text);
    return { ...members, colleague };
  }

  // Takes the table name, where the ISLR kind is spelled islr; the URL segment for the same kind
  // is isrl. It reads the column directly, so a path saved behind a refusal would be noticed.
  const pdfOf = async (
    svc: TestService,
    kind: 'retenciones_iva' | 'retenciones_islr',
    id: number,
  ) =>
    (
      await svc.db
        .selectFrom(kind)
        .select('retencion_pdf')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).retencion_pdf;

  test('while the service prints, no upload is taken, forged or not, and nobody is mailed', async () => {
    const t = await team(printing);
    const voucher = await issued(printing, t.issuer, ivaBody(t.company.id));
    const islr = await issued(
      printing,
      t.issuer,
      islrBody(t.company.id, voucher.id),
      'retenciones-isrl',
    );
    // The rows pair each user with a voucher, a status and a message. For the colleague the
    // missing right is reported (403), for the issuer and the owner the fact that the service
    // prints (409). The right is thus examined first.
    const cases: [string, TestUser, string, number, number, string][] = [
      [
        'another issuer, on the IVA voucher',
        t.colleague,
        'retenciones-iva',
        voucher.id,
        403,
        PERMISSION_MESSAGE,
      ],
      [
        'another issuer, on the ISLR voucher',
        t.colleague,
        'retenciones-isrl',
        islr.id,
        403,
        PERMISSION_MESSAGE,
      ],
      ['its own issuer', t.issuer, 'retenciones-iva', voucher.id, 409, SERVICE_PRINTS],
      ['the owner', t.owner, 'retenciones-isrl', islr.id, 409, SERVICE_PRINTS],
    ];
    for (const [who, user, kind, id, status, message] of cases) {
      // Asks for the mail as well, so that a wrongly accepted file would be caught in the outbox
      // too.
      const res = await upload(printing, user, kind, id, { bytes: FORGED, enviar: 'true' });
      assert.equal(res.status, status, who);
      assert.equal(res.body.message, message, who);
    }
    // Has to precede the print request further down, which stores a file for the voucher.
    assert.deepEqual(retencionesFiles(printing), []);
    assert.equal(await pdfOf(printing, 'retenciones_iva', voucher.id), null);
    assert.equal(await pdfOf(printing, 'retenciones_islr', islr.id), null);
    assert.deepEqual(await mailsTo(printing, 'ventas@pena.com.ve'), []);

    // The service's own print is what the voucher keeps.
    const printed = await printing.request<Envelope<Voucher>>(
      'POST',
      `/api/v1/admin/retenciones-iva/${voucher.id}/imprimir`,
      { token: t.issuer.token, body: {} },
    );
    assert.equal(printed.status, 200, printed.text);
    // The row must hold the same path that the print answered, on the voucher whose upload was
    // refused a moment ago.
    assert.equal(
      await pdfOf(printing, 'retenciones_iva', voucher.id),
      printed.body.data.retencion_pdf,
    );
  });

  test('where it cannot print: the voucher’s issuer, an owner or an administrator, once', async () => {
    const t = await team(offline);
    // The vouchers in this test are all issued by t.issuer. The colleague holds the same role but
    // issued none of them, and so is refused.
    const cases: [string, TestUser, number][] = [
      ['its own issuer', t.issuer, 200],
      ['the owner', t.owner, 200],
      ['an administrator', t.admin, 200],
      ['another issuer', t.colleague, 403],
      ['a reader', t.reader, 403],
      ['an outsider', t.stranger, 403],
    ];
    for (const [who, user, status] of cases) {
      // A new voucher for each row: after an accepted upload the next user would meet a 409
      // whatever their rights.
      const voucher = await issued(offline, t.issuer, ivaBody(t.company.id));
      const res = await upload(offline, user, 'retenciones-iva', voucher.id, { bytes: FORGED });
      assert.equal(res.status, status, `${who}: ${JSON.stringify(res.body)}`);
      const stored = await pdfOf(offline, 'retenciones_iva', voucher.id);
      if (status === 200) {
        assert.equal(stored, res.body.data?.retencion_pdf, who);
        // Repeated by a user whose right was just confirmed, so the refusal is due to the PDF
        // already stored.
        const again = await upload(offline, user, 'retenciones-iva', voucher.id);
        assert.equal(again.status, 409, `${who}: a second upload`);
      } else {
        assert.equal(res.body.message, PERMISSION_MESSAGE, who);
        assert.equal(stored, null, who);
      }
    }
  });

  test('an annulled voucher takes no PDF, from anyone', async () => {
    const t = await team(offline);
    // Earlier uploads on this service have left files, so the check at the end compares with this
    // listing. In this test the name shadows the before hook imported from node:test.
    const before = retencionesFiles(offline);
    for (const kind of ['retenciones-iva', 'retenciones-isrl'] as const) {
      const iva = await issued(offline, t.issuer, ivaBody(t.company.id));
      const voucher =
        kind === 'retenciones-iva'
          ? iva
          : await issued(offline, t.issuer, islrBody(t.company.id, iva.id), 'retenciones-isrl');
      // The owner annuls in both rounds. In the ISLR round the IVA voucher it accompanies is left
      // as it is.
      const annulled = await offline.request('POST', `/api/v1/admin/${kind}/${voucher.id}/anular`, {
        token: t.owner.token,
        body: { motivo: 'Factura errada' },
      });
      assert.equal(annulled.status, 200, annulled.text);
      // Issuer and owner are the ones who could upload to a valid voucher, so the annulled state
      // is what stops them.
      for (const user of [t.issuer, t.owner]) {
        const res = await upload(offline, user, kind, voucher.id, { enviar: 'true' });
        assert.equal(res.status, 409, kind);
        assert.equal(res.body.message, ANNULLED_TAKES_NO_PDF, kind);
      }
    }
    assert.deepEqual(retencionesFiles(offline), before);
    // Holds for the whole life of this service: the other uploads on it leave enviar_correo at
    // "false", so one mail here would come from an annulled voucher.
    assert.deepEqual(await mailsTo(offline, 'ventas@pena.com.ve'), []);
  });
});

describe('uploading the PDF', () => {
  let svc: TestService;
  let owner: TestUser;
  let outsider: TestUser;
  let empresaId: number;
  before(async () => {
    // About 50 KB, so an oversized file is cheap to send.
    // A client's PDF is taken only by a service that cannot print.
    svc = await startService({
      BOOKLET_INITIAL_VOUCHERS: '50',
      MAX_PDF_MB: '0.05',
      PRINT_CHROMIUM: 'off',
    });
    svc.advance(ISSUED_AT - Date.now());
    owner = await signUp(svc);
    outsider = await signUp(svc);
    empresaId = (await createCompany(svc, owner)).id;
    const kept = await svc.request('POST', '/api/v1/admin/proveedores', {
      token: owner.token,
      body: providerBody(),
    });
    assert.equal(kept.status, 201);
    // Someone outside the company keeps a provider with the same RIF: never mailed.
    await createCompany(svc, outsider);
    await svc.request('POST', '/api/v1/admin/proveedores', {
      token: outsider.token,
      body: providerBody({ correo_empresa: 'otro@ajeno.com' }),
    });
  });
  after(async () => {
    await svc.close();
  });

  test('the PDF is stored under a name of ours, served at /storage/retenciones/, and never replaced', async () => {
    const voucher = await issued(svc, owner, ivaBody(empresaId));
    // The client's file name tries to climb out of the folder. The stored name is built from the
    // kind, the voucher number and 24 hexadecimal digits, and nothing of the client's name may
    // appear in it.
    const res = await upload(svc, owner, 'retenciones-iva', voucher.id, {
      fileName: '../../../etc/passwd.pdf',
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.success, true);
    const stored = res.body.data?.retencion_pdf ?? '';
    assert.match(
      stored,
      new RegExp(
        `^storage/retenciones/retencion-iva-${voucher.numero_comprobante}-[0-9a-f]{24}\\.pdf$`,
      ),
    );
    const name = stored.split('/').pop() ?? '';
    // Exactly one file is expected, which is true because this is the first test of the suite to
    // store one.
    assert.deepEqual(retencionesFiles(svc), [name]);
    // Fetched without a token, the way a supplier would open the link from the mail.
    const served = await fetch(`${svc.url}/storage/retenciones/${name}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'application/pdf');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PDF);
    assert.deepEqual(
      await mailsTo(svc, 'ventas@pena.com.ve'),
      [],
      'enviar_correo false sends nothing',
    );

    // Different bytes and a request to mail: if the second upload were taken, either the content
    // or the outbox would change.
    const again = await upload(svc, owner, 'retenciones-iva', voucher.id, {
      bytes: Buffer.from('%PDF-1.4 otro contenido'),
      enviar: 'true',
    });
    assert.equal(again.status, 409);
    assert.equal(
      again.body.message,
      'El comprobante ya tiene su PDF guardado. Un comprobante emitido no se reemplaza.',
    );
    assert.deepEqual(retencionesFiles(svc), [name], 'the issued file stays, alone');
    const still = await fetch(`${svc.url}/storage/retenciones/${name}`);
    // The content is compared again, since the same name in the listing would not reveal an
    // overwritten file.
    assert.deepEqual(Buffer.from(await still.arrayBuffer()), PDF);
    assert.deepEqual(await mailsTo(svc, 'ventas@pena.com.ve'), [], 'nobody is mailed again');
  });

  test('with enviar_correo "true" the company’s provider gets the link by mail', async () => {
    // The ISLR voucher needs an IVA voucher of the same company to refer to, so this one comes
    // first.
    const iva = await issued(svc, owner, ivaBody(empresaId));
    const islr = await issued(svc, owner, islrBody(empresaId, iva.id), 'retenciones-isrl');
    const res = await upload(svc, owner, 'retenciones-isrl', islr.id, { enviar: 'true' });
    assert.equal(res.status, 200);
    assert.equal(res.body.message, 'Comprobante guardado y enviado al proveedor.');
    const name = res.body.data?.retencion_pdf?.split('/').pop() ?? '';
    // The file name spells the kind islr, although the URL of the upload says isrl.
    assert.match(name, /^retencion-islr-/);
    const mails = await mailsTo(svc, 'ventas@pena.com.ve');
    // One mail in total for this address; the test before has made sure that its own uploads sent
    // none.
    assert.equal(mails.length, 1);
    assert.equal(
      mails[0].subject,
      `Comprobante de retención de ISLR N° ${islr.numero_comprobante}`,
    );
    // The mail links to the configured public origin, which need not be the address that the test
    // sends its requests to.
    assert.ok(mails[0].text.includes(`${svc.settings.publicOrigin}/storage/retenciones/${name}`));
    assert.deepEqual(await mailsTo(svc, 'otro@ajeno.com'), []);

    // A RIF that the company has no provider for. The PDF is still stored and the status is 200;
    // only the message tells that no mail went out.
    const unknown = await issued(svc, owner, ivaBody(empresaId, { rif_proveedor: 'J-111111111' }));
    const unmailed = await upload(svc, owner, 'retenciones-iva', unknown.id, { enviar: 'true' });
    assert.equal(unmailed.status, 200);
    assert.equal(
      unmailed.body.message,
      'Comprobante guardado. No se encontró el correo del proveedor para enviárselo.',
    );
  });

  test('a company’s mails never use the providers of a member it pulled in by invitation', async () => {
    const inviter = await signUp(svc);
    const trap = (await createCompany(svc, inviter, { nombre: 'Trampa C.A.' })).id;
    // The owner joins the inviter's company and brings along, as a user, a provider list that
    // contains the RIF on the voucher. That list must not become a source of addresses for this
    // company.
    await addMember(svc, inviter, trap, owner, 'Emisor');
    // The address has already received a mail in an earlier test, so the check is for no increase
    // and not for zero.
    const mailedBefore = (await mailsTo(svc, 'ventas@pena.com.ve')).length;
    // The owner keeps a provider with this RIF; the inviter does not.
    const voucher = await issued(svc, inviter, ivaBody(trap));
    const res = await upload(svc, inviter, 'retenciones-iva', voucher.id, { enviar: 'true' });
    assert.equal(res.status, 200);
    assert.equal(
      res.body.message,
      'Comprobante guardado. No se encontró el correo del proveedor para enviárselo.',
    );
    assert.equal((await mailsTo(svc, 'ventas@pena.com.ve')).length, mailedBefore);
  });

  test('a file that is not a PDF, an oversized one, or a missing one is refused and nothing is kept', async () => {
    const voucher = await issued(svc, owner, ivaBody(empresaId));
    // Earlier tests have stored files, so what must stay unchanged is this listing.
    const before = retencionesFiles(svc);
    // A valid header followed by 200 KB of spaces, about four times the limit of 0.05 MB. Its
    // start would pass as a PDF, so only the size can be refused.
    const big = Buffer.concat([PDF, Buffer.alloc(200 * 1024, 0x20)]);
    // Label, upload options, status and message. The option type is taken from the fifth parameter
    // of upload, so the rows follow when its options change. The bad flag appears twice, once
    // after the file and once before it.
    const cases: [string, Parameters<typeof upload>[4], number, string][] = [
      [
        'text posing as a PDF',
        { bytes: Buffer.from('hola, no soy un PDF') },
        422,
        'El archivo enviado no es un PDF.',
      ],
      ['an empty file', { bytes: Buffer.alloc(0) }, 422, 'El archivo enviado no es un PDF.'],
      [
        'over the size limit (cut by the parser)',
        { bytes: big },
        413,
        'El archivo PDF supera el tamaño máximo permitido (0.05 MB).',
      ],
      [
        'no file part',
        { withFile: false },
        422,
        'Falta el archivo PDF del comprobante (retencion_pdf).',
      ],
      [
        'enviar_correo not a flag',
        { enviar: 'quizás' },
        422,
        'El campo enviar_correo debe ser "true" o "false".',
      ],
      [
        'enviar_correo not a flag, before the file',
        { enviar: 'sí', fieldFirst: true },
        422,
        'El campo enviar_correo debe ser "true" o "false".',
      ],
    ];
    // All rows can use the same voucher, because a refused upload leaves it without a PDF.
    for (const [label, opts, status, message] of cases) {
      const res = await upload(svc, owner, 'retenciones-iva', voucher.id, opts);
      assert.equal(res.status, status, label);
      assert.equal(res.body.success, false, label);
      assert.equal(res.body.message, message, label);
    }
    // A JSON body is the wrong media type for this endpoint, hence 415, even though it has the
    // right field name.
    const json = await svc.request<Envelope>(
      'POST',
      `/api/v1/admin/retenciones-iva/${voucher.id}/guardar-pdf`,
      { token: owner.token, body: { retencion_pdf: 'JVBERi0=' } },
    );
    assert.equal(json.status, 415);
    // Forms cut short or not made of parts at all: the parser's complaint is the client's fault.
    const head =
      '--XX\r\nContent-Disposition: form-data; name="retencion_pdf"; filename="a.pdf"\r\n' +
      'Content-Type: application/pdf\r\n\r\n%PDF-1.4 ';
    // The header declares the boundary XX. The first body never uses it, the second stops inside
    // the file part, and the third opens another part with --XX but lacks the closing --XX--.
    for (const [label, raw] of [
      ['not a multipart form', 'esto no es un formulario'],
      ['a form cut in the middle of the file', head],
      ['a form without its closing boundary', `${head}\r\n--XX\r\n`],
    ]) {
      // Uses svc.request with raw text because FormData can only produce complete forms.
      const res = await svc.request<Envelope>(
        'POST',
        `/api/v1/admin/retenciones-iva/${voucher.id}/guardar-pdf`,
        {
          token: owner.token,
          raw,
          headers: { 'Content-Type': 'multipart/form-data; boundary=XX' },
        },
      );
      assert.equal(res.status, 400, `${label}: ${res.text}`);
      assert.equal(
        res.body.message,
        'El formulario enviado está incompleto o no es válido.',
        label,
      );
    }
    const missing = await upload(svc, owner, 'retenciones-iva', 999_999);
    // Answered as another company's voucher: an id tells an outsider nothing.
    assert.equal(missing.status, 403);
    assert.equal(missing.body.message, 'User does not have the right permissions.');

    // Covers every attempt above at once: no partial file may be left, not even by the uploads
    // that broke off in the middle.
    assert.deepEqual(retencionesFiles(svc), before);
    const row = await svc.db
      .selectFrom('retenciones_iva')
      .select('retencion_pdf')
      .where('id', '=', voucher.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.retencion_pdf, null);
    // A correct upload at the end shows two things: the broken forms did not bring the service
    // down, and the voucher is still open to its first PDF.
    const alive = await upload(svc, owner, 'retenciones-iva', voucher.id);
    assert.equal(alive.status, 200, 'the service keeps serving');
  });
});

/**
 * Reads the mails recorded in the outbox table, so it works on services started without an SMTP
 * server too. It tells what was queued for an address, not what was delivered.
 */
async function mailsTo(svc: TestService, to: string) {
  return svc.db
    .selectFrom('outbox')
    .select(['subject', 'body as text'])
    .where('to_address', '=', to)
    .execute();
}

describe('history pages and search', () => {
  let svc: TestService;
  let owner: TestUser;
  let outsider: TestUser;
  let empresaId: number;
  // Names picked for the search test: one with ñ, one with accents and ñ, and one with a percent
  // sign, which is a wildcard in SQL patterns.
  const providers = ['Distribuidora Peña', 'Ferretería Ñandú', 'Papelería 100% Útil'];
  let numbers: string[] = [];
  let otherId: number;
  before(async () => {
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '100' });
    svc.advance(ISSUED_AT - Date.now());
    owner = await signUp(svc, { name: 'Luis' });
    outsider = await signUp(svc);
    empresaId = (await createCompany(svc, owner)).id;
    numbers = [];
    // Twelve vouchers over three names give four each, and the name follows from the index: i % 3
    // is 0, 1 or 2. The search test computes its expected results from the same rule.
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
    // Same provider name, but a company the owner cannot read. It must stay out of the owner's
    // pages and search results.
    await issued(svc, outsider, ivaBody(other.id, { nombre_proveedor: 'Distribuidora Peña' }));
  });
  after(async () => {
    await svc.close();
  });

  // Requests one page as the owner; the default of five entries makes three pages of the twelve
  // vouchers.
  const page = (n: number, perPage = 5) =>
    svc.request<Envelope<Page>>(
      'GET',
      `/api/v1/admin/retenciones-iva?paginate=true&perPage=${perPage}&page=${n}`,
      { token: owner.token },
    );

  test('pages of five, newest first, with the page count and the entry fields', async () => {
    // The numbers were collected in order of issue, so a reversed copy is the expected
    // newest-first order. Copying first keeps the shared array intact for the other tests.
    const newest = [...numbers].reverse();
    const first = await page(1);
    assert.equal(first.status, 200);
    assert.equal(first.body.success, true);
    const { data, ...counts } = first.body.data;
    // Twelve entries at five a page need three pages, the last holding two.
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
    // The minute's last digit is left open, so up to ten minutes may pass between the clock shift
    // and the first page.
    assert.match(entry.fecha_emision, /^2024-05-31 22:0\d:\d{2}$/);
    assert.equal(entry.creado_por, 'Luis Pérez');
    assert.equal(entry.nombre_empresa, 'Comercial Andes C.A.');
    assert.equal(entry.retencion_pdf, null);

    const third = await page(3);
    assert.deepEqual(
      third.body.data.data.map((e) => e.numero_comprobante),
      newest.slice(10),
    );
    // A page past the end is not an error: it is empty and still reports the true number of pages.
    const beyond = await page(4);
    assert.deepEqual(beyond.body.data.data, []);
    assert.equal(beyond.body.data.last_page, 3);

    const islr = await svc.request<Envelope<Page>>(
      'GET',
      '/api/v1/admin/retenciones-isrl?paginate=true&perPage=5&page=1',
      { token: owner.token },
    );
    // No ISLR voucher was issued here. An empty history still counts as one page, so last_page is
    // 1 and not 0.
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
    // The sizes cover single entries, sizes that divide 12, sizes that leave a remainder, the
    // exact total and one more than the total.
    for (const perPage of [1, 2, 5, 7, 12, 13]) {
      const pages = Math.ceil(newest.length / perPage);
      // Goes one page past the end. With size 5, page 3 is slice(10, 15) and holds two entries,
      // and page 4 is empty.
      for (let n = 1; n <= pages + 1; n++) {
        const res = await page(n, perPage);
        assert.deepEqual(
          res.body.data.data.map((e) => e.numero_comprobante),
          newest.slice((n - 1) * perPage, n * perPage),
          `page ${n} of ${perPage}`,
        );
        // The total must be right on each page, including the one past the end.
        assert.equal(res.body.data.total, newest.length);
      }
    }
  });

  test('with two companies the pages hold both, newest first, wherever the page lies', async () => {
    const second = await createCompany(svc, outsider, { nombre: 'Segunda Andina C.A.' });
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The vouchers alternate between the two companies, starting with the new one. Their numbers
      // come from separate booklets and repeat, so this test compares ids.
      ids.push((await issued(svc, outsider, ivaBody(i % 2 ? otherId : second.id))).id);
    }
    // Without paging parameters the answer is a plain list, which serves as the reference that all
    // the pages are cut from.
    const all = (
      await svc.request<Envelope<Entry[]>>('GET', '/api/v1/admin/retenciones-iva', {
        token: outsider.token,
      })
    ).body.data.map((e) => e.id);
    assert.deepEqual(all.slice(0, 6), [...ids].reverse());
    // The six just issued and the one from the before hook.
    assert.equal(all.length, 7);
    for (const perPage of [1, 2, 3, 7, 8]) {
      // The sizes include the exact total, 7, and one above it. Each size is read to one page past
      // the end, which must be empty.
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

  test('search matches company, provider or number, ignoring case and accents, as a plain list', async () => {
    // Puts one text into all three search fields. An entry matches when any of them does: the
    // company name alone brings back all twelve vouchers.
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
    // Each text with the numbers it must find, oldest first. The lone % must find just the name
    // that contains it, and _ must find nothing; taken as SQL wildcards, both would match every
    // entry. The last four digits of numbers[4], 0005, occur in that number alone.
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
      const found = await search(text);
      assert.deepEqual(
        found.map((e) => e.numero_comprobante),
        [...expected].reverse(),
        text,
      );
    }
  });

  test('bad paging and search values get a 4xx envelope', async () => {
    // In order: a page size of zero, a page that is no number, a size that is too large, JSON that
    // does not parse, JSON that is a list, and a search field that is not text.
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
      // Any client error will do; what matters is that bad input gets the usual envelope and not a
      // server error.
      assert.ok(res.status >= 400 && res.status < 500, query);
      assert.equal(res.body.success, false, query);
      assert.equal(typeof res.body.message, 'string', query);
    }
  });
});

describe('the supplier’s voucher mail through SMTP', () => {
  let sink: SmtpSink;
  let svc: TestService;
  before(async () => {
    // The sink has to run first, because the service needs its URL at start.
    sink = await startSmtpSink();
    // Uploads are taken only by a service that cannot print; the next test prints.
    svc = await startService({
      SMTP_URL: sink.url,
      MAIL_RETRY_SECONDS: '0.05',
      BOOKLET_INITIAL_VOUCHERS: '5',
      PRINT_CHROMIUM: 'off',
    });
    svc.advance(ISSUED_AT - Date.now());
  });
  after(async () => {
    // The service is closed before the sink, so it does not lose its mail server while still
    // running.
    await svc.close();
    await sink.stop();
  });

  test('carries the link and the stored PDF, byte for byte, as its attachment', async () => {
    const owner = await signUp(svc);
    const empresaId = (await createCompany(svc, owner)).id;
    // The name contains markup and an ampersand, to see that they reach the HTML part of the mail
    // as text.
    await svc.request('POST', '/api/v1/admin/proveedores', {
      token: owner.token,
      body: providerBody({ nombre: 'Peña <b>& Hijos</b>' }),
    });
    const voucher = await issued(svc, owner, ivaBody(empresaId));
    // The added bytes include a zero, a line break and values that are not valid UTF-8. Any
    // handling of the file as text on the way to the mail would alter them.
    const bytes = Buffer.concat([PDF, Buffer.from([0, 255, 13, 10, 128])]);
    const res = await upload(svc, owner, 'retenciones-iva', voucher.id, { bytes, enviar: 'true' });
    assert.equal(res.body.message, 'Comprobante guardado y enviado al proveedor.');
    const stored = res.body.data?.retencion_pdf ?? '';
    // The stored path is also the path of the public link. On disk its leading storage/
    // corresponds to the storage directory and has to be cut off.
    const onDisk = fs.readFileSync(path.join(svc.storageDir, stored.replace(/^storage\//, '')));

    // The account's own verification code went out first.
    const mails = await sink.waitFor(2);
    // Found by subject and not by position, as the sink also holds the mail from the sign-up.
    const mail = mails.find((m) => m.subject?.startsWith('Comprobante de retención'));
    assert.ok(mail);
    assert.equal(mail.subject, `Comprobante de retención de IVA N° ${voucher.numero_comprobante}`);
    assert.ok(mail.text?.includes(`${svc.settings.publicOrigin}/${stored}`), mail.text);
    assert.equal(mail.attachments.length, 1);
    const [attachment] = mail.attachments;
    // The attachment gets a plain name from kind and number, without the random digits of the
    // stored file.
    assert.equal(attachment.filename, `retencion-iva-${voucher.numero_comprobante}.pdf`);
    assert.equal(attachment.contentType, 'application/pdf');
    assert.ok(attachment.content.equals(onDisk), 'the attachment is the stored file');
    // The characters <, > and & arrive as numeric entities, so the name cannot open a tag, while
    // the ñ is left as it is.
    assert.ok(String(mail.html).includes('Peña &#60;b&#62;&#38; Hijos&#60;/b&#62;'));
  });

  test('where the service prints, the supplier is mailed only the service’s file', async () => {
    // The suite's own service cannot print, so this test starts one that does and points it at the
    // same sink.
    const printing = await startService({
      SMTP_URL: sink.url,
      MAIL_RETRY_SECONDS: '0.05',
      BOOKLET_INITIAL_VOUCHERS: '5',
    });
    try {
      printing.advance(ISSUED_AT - Date.now());
      // The sink already holds the mails of the test before. Taking the count before the sign-up
      // lets the test look at the new ones alone.
      const already = sink.messages.length;
      const owner = await signUp(printing);
      const empresaId = (await createCompany(printing, owner)).id;
      await printing.request('POST', '/api/v1/admin/proveedores', {
        token: owner.token,
        body: providerBody({ correo_empresa: 'compras@impreso.com.ve' }),
      });
      const iva = await issued(printing, owner, ivaBody(empresaId));
      const islr = await issued(printing, owner, islrBody(empresaId, iva.id), 'retenciones-isrl');
      const forged = Buffer.from('%PDF-1.4 FORGED\n%%EOF\n');
      // A file from a user with the right to manage the voucher is refused all the same; the print
      // request that follows is what supplies the PDF.
      const refused = await upload(printing, owner, 'retenciones-isrl', islr.id, {
        bytes: forged,
        enviar: 'true',
      });
      assert.equal(refused.status, 409);

      const printed = await printing.request<Envelope<Voucher>>(
        'POST',
        `/api/v1/admin/retenciones-isrl/${islr.id}/imprimir`,
        { token: owner.token, body: { enviar_correo: true } },
      );
      assert.equal(printed.status, 200, printed.text);
      assert.equal(printed.body.message, 'Comprobante guardado y enviado al proveedor.');
      const stored = printed.body.data.retencion_pdf ?? '';
      const onDisk = fs.readFileSync(
        path.join(printing.storageDir, stored.replace(/^storage\//, '')),
      );
      // The account's code, then the one voucher mail.
      const mails = (await sink.waitFor(already + 2)).slice(already);
      // Filtering by subject leaves out the sign-up code and would reveal a second voucher mail,
      // had the refused upload sent one.
      const toSupplier = mails.filter((m) => m.subject?.startsWith('Comprobante de retención'));
      assert.equal(toSupplier.length, 1);
      const [attachment] = toSupplier[0].attachments;
      assert.ok(attachment.content.equals(onDisk), 'the attachment is the printed file');
      assert.ok(!attachment.content.includes('FORGED'));
      // Counts the recorded mails for this address as well, because one that was queued but not
      // yet delivered would be missing from the sink.
      assert.equal(
        (await mailsTo(printing, 'compras@impreso.com.ve')).length,
        1,
        'one mail, from the print',
      );
    } finally {
      // This service belongs to the test and not to the suite's hooks, so it has to be closed
      // here, also when an assertion fails.
      await printing.close();
    }
  });
});
