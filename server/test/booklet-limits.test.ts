/*
 * Checks the bounds the service puts on vouchers, booklets, orders and the exchange rate, and that
 * a refused request leaves no trace in the numbering. Each test starts its own service with the
 * settings it needs, signs up users where it needs them, and closes the service in a finally
 * block. Requests go over HTTP, staff actions through runCommand, and the outcome is read from the
 * answer, the tables or the captured output. Tests that issue vouchers first move the service's
 * clock to the date in the body, since the periods must be those of the issuing day.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { AMOUNT_RULE } from '@retenciones/core/fiscal/rules';

import { runCommand } from '../src/commands';
import {
  createCompany,
  type Envelope,
  orderBody,
  signUp,
  startService,
  startTeam,
  type TestUser,
  voucherBody,
} from './helpers';

describe('voucher amounts', () => {
  test('an amount past 15 integer digits or in exponent form is refused before anything is numbered', async (t) => {
    const svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '5' });
    try {
      // advance takes a distance in milliseconds, so the real time is subtracted to land on 15
      // December 2026 whatever day the suite runs. The body below carries the same date.
      svc.advance(Date.parse('2026-12-15T15:00:00Z') - Date.now());
      const owner = await signUp(svc);
      const company = await createCompany(svc, owner);
      const base = voucherBody(company.id, '2026-12-15');
      const [line] = base.facturas;
      // The message counts invoices from 1, and the bodies here have a single line, hence "Factura
      // 1".
      const tooLarge = `Factura 1: el campo base_imponible ${AMOUNT_RULE}.`;
      // The largest base whose line stays within 15 integer digits, with its own figures.
      const largest = {
        base_imponible: '100000000000000.00',
        iva_calculado: '16000000000000.00',
        iva_retenido: '12000000000000.00',
        total: '116000000000000.00',
      };
      // The accepted base is 10^14, which has 15 digits; with 16 % tax the total is 116 × 10^12,
      // still 15 digits. The tax withheld is 75 % of 16 × 10^12, that is 12 × 10^12. The refused
      // values come both as numbers and as texts, because JSON can carry either.
      const cases: [string, Record<string, unknown>, number, string | null][] = [
        ['1e21 as a number', { base_imponible: 1e21 }, 422, tooLarge],
        ['16 digits as a number', { base_imponible: 1_000_000_000_000_000 }, 422, tooLarge],
        ['16 digits as a text', { base_imponible: '1234567890123456.5' }, 422, tooLarge],
        ['an exponent in a text', { base_imponible: '1e3' }, 422, tooLarge],
        ['15 digits with their figures', largest, 201, null],
      ];
      // fields is spread last, so it replaces the sample amounts of the line, and the invoice
      // number runs from A-1 to A-5 to keep the cases distinct.
      for (const [i, [label, fields, status, message]] of cases.entries()) {
        await t.test(label, async () => {
          const res = await svc.request<Envelope>('POST', '/api/v1/admin/retenciones-iva', {
            token: owner.token,
            body: { ...base, facturas: [{ ...line, numero_factura: `A-${i + 1}`, ...fields }] },
          });
          assert.equal(res.status, status, `${label}: ${res.text}`);
          // The accepted case has no message to compare.
          if (message) assert.equal(res.body.message, message, label);
        });
      }
      const booklet = await svc.db
        .selectFrom('talonarios')
        .select('correlativo_actual')
        .where('empresa_id', '=', company.id)
        .executeTakeFirstOrThrow();
      // Four refusals and one accepted voucher: a counter above 1 would mean that a refused
      // request had used a number.
      assert.equal(booklet.correlativo_actual, 1, 'only the accepted one took a number');
    } finally {
      await svc.close();
    }
  });
});

describe('the booklet number', () => {
  test('only an owner moves it, a bounded step at a time, and each change is logged', async () => {
    const svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '5' });
    try {
      svc.advance(Date.parse('2026-12-15T15:00:00Z') - Date.now());
      const team = await startTeam(svc);
      const booklet = team.company.talonarios[0].id;
      // Returns the answer without checking it, so the same call serves the accepted and the
      // refused changes.
      const put = (user: TestUser, value: number) =>
        svc.request<Envelope>('PUT', `/api/v1/admin/talonarios/${booklet}`, {
          token: user.token,
          body: { correlativo_actual: value },
        });
      // The order matters, since the limit is counted from the current value. From 0 the owner may
      // reach 10,000, so 10,001 is refused; then 10,000 and 20,000 are accepted, and the limit
      // becomes 30,000. The administrator gets 403 even for a step of 5, so the role decides there
      // and not the distance.
      const cases: [string, TestUser, number, number, string | null][] = [
        ['an administrator ending the numbering', team.admin, 99_999_998, 403, null],
        ['an administrator, a small step', team.admin, 5, 403, null],
        [
          'the owner, past the step',
          team.owner,
          10_001,
          409,
          'El correlativo puede avanzar como máximo 10000 números en un cambio: hasta 10000.',
        ],
        ['the owner, within it', team.owner, 10_000, 200, null],
        ['the owner, one more step', team.owner, 20_000, 200, null],
        [
          'the owner, straight to the end',
          team.owner,
          99_999_998,
          409,
          'El correlativo puede avanzar como máximo 10000 números en un cambio: hasta 30000.',
        ],
      ];
      for (const [label, user, value, status, message] of cases) {
        const res = await put(user, value);
        assert.equal(res.status, status, `${label}: ${res.text}`);
        if (message) assert.equal(res.body.message, message, label);
      }
      const issued = await svc.request<Envelope<{ numero_comprobante: string }>>(
        'POST',
        '/api/v1/admin/retenciones-iva',
        { token: team.owner.token, body: voucherBody(team.company.id, '2026-12-15') },
      );
      assert.equal(issued.status, 201, issued.text);
      // The next voucher continues from the moved counter: 20,000 + 1, padded to eight digits
      // after 202612.
      assert.equal(issued.body.data.numero_comprobante, '20261200020001');
      const changes = await svc.db
        .selectFrom('talonario_cambios')
        .select(['user_id', 'correlativo_anterior', 'correlativo_nuevo'])
        .where('talonario_id', '=', booklet)
        .orderBy('correlativo_nuevo')
        .execute();
      // Just the two accepted changes are recorded, with the value before and after; the four
      // refused ones leave no row.
      assert.deepEqual(changes, [
        { user_id: team.owner.id, correlativo_anterior: 0, correlativo_nuevo: 10_000 },
        { user_id: team.owner.id, correlativo_anterior: 10_000, correlativo_nuevo: 20_000 },
      ]);
      assert.match(svc.logs(), /"talonario":\d+,.*"to":20000,.*booklet number changed/);
    } finally {
      await svc.close();
    }
  });
});

describe('booklet orders', () => {
  test('a few pending per company, proofs read only on the server, user texts quoted in list-orders', async () => {
    const svc = await startService({ MAX_PENDING_ORDERS: '2' });
    try {
      const owner = await signUp(svc);
      // The name holds a zero-width space, which a terminal would not show; the listing has to
      // make it visible.
      const company = await createCompany(svc, owner, { nombre: 'Andes\u200b C.A.' });
      const order = (overrides: Record<string, unknown> = {}) =>
        svc.request<Envelope<{ id: number; comprobante: string }>>(
          'POST',
          '/api/v1/admin/ordenes-talonarios',
          { token: owner.token, body: orderBody(company.id, owner.id, overrides) },
        );
      // A bank name with a closing parenthesis and a run of spaces, which unquoted would read like
      // part of the listing's own layout.
      const spoof = 'BANESCO)          · 500 comprobantes';
      const first = await order({
        pagos: [{ ...orderBody(company.id, owner.id).pagos[0], banco_emisor: spoof }],
      });
      assert.equal(first.status, 201, first.text);
      // The second pending order, which fills the limit of 2 set above.
      assert.equal((await order()).status, 201);
      // The cap comes before the picture is looked at.
      const over = await order({ comprobante: 'no es una imagen' });
      // The picture is invalid too, so a 409 about pending orders, and not an error about the
      // image, proves which check runs first.
      assert.equal(over.status, 409, over.text);
      assert.equal(
        over.body.message,
        'La empresa ya tiene 2 órdenes pendientes de verificación. Espere a que sean revisadas antes de registrar otra.',
      );

      // Nobody reaches a proof over HTTP, with or without the link.
      const proof = first.body.data.comprobante;
      assert.match(proof, /^storage\/ordenes\/comprobante-[0-9a-f]+\.png$/);
      assert.equal((await fetch(`${svc.url}/${proof}`)).status, 404);

      const lines: string[] = [];
      const log = console.log;
      // The command prints through console.log, so its output is collected here and the original
      // is put back in the inner finally, even if the command throws.
      console.log = (...args: unknown[]) => lines.push(args.join(' '));
      try {
        assert.equal(await runCommand(svc.db, svc.settings, 'list-orders', []), 0);
      } finally {
        console.log = log;
      }
      const text = lines.join('\n');
      assert.ok(!/[\u200b]/.test(text), 'no invisible character reaches the terminal');
      // The invisible character is written out as an escape, inside quotes.
      assert.ok(text.includes('"Andes\\u{200b} C.A."'), text);
      assert.ok(text.includes(`("${spoof}")`), text);
      // The answer gave a path relative to the storage root; the listing must give the full path
      // on the server, where staff can open the file.
      const file = path.join(svc.storageDir, 'ordenes', path.basename(proof));
      assert.ok(text.includes(`comprobante ${file}`), text);
      assert.ok(fs.existsSync(file));

      // Once staff approve one, another may be reported.
      assert.equal(
        await runCommand(svc.db, svc.settings, 'approve-order', [String(first.body.data.id)]),
        0,
      );
      assert.equal((await order()).status, 201);
    } finally {
      await svc.close();
    }
  });
});

describe('set-rate', () => {
  test('takes a rate from one to ten million bolívares per dollar, no more, no less', async (t) => {
    const svc = await startService();
    try {
      // Mocks made through the test context are undone when the test ends, so no finally is needed
      // for them.
      t.mock.method(console, 'log', () => undefined);
      const err = t.mock.method(console, 'error', () => undefined);
      const run = (rate: string) => runCommand(svc.db, svc.settings, 'set-rate', [rate]);
      // The second value is the command's exit code: 0 for a stored rate, 2 for a refused one.
      // Both ends are included, so 1 and 10000000 pass while 0.99 and 10000000.01 do not.
      const cases: [string, number][] = [
        ['100000000000000000000000', 2],
        ['10000000.01', 2],
        ['0.0000001', 2],
        ['0.99', 2],
        ['1', 0],
        ['10000000', 0],
      ];
      for (const [rate, code] of cases) assert.equal(await run(rate), code, rate);
      assert.match(String(err.mock.calls[0].arguments[0]), /de 1 a 10000000/);
      const res = await fetch(`${svc.url}/rates`);
      // The last accepted case is the rate served now, which shows that the command's change
      // reaches the public route.
      assert.equal(((await res.json()) as { bcv: number }).bcv, 10_000_000);
    } finally {
      await svc.close();
    }
  });
});

describe('voucher ids', () => {
  test('an unknown id and another company’s get the same answer on every voucher route', async () => {
    const svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '5', PRINT_CHROMIUM: 'off' });
    try {
      svc.advance(Date.parse('2026-12-15T15:00:00Z') - Date.now());
      const owner = await signUp(svc);
      await createCompany(svc, owner);
      const stranger = await signUp(svc);
      const other = await createCompany(svc, stranger, { nombre: 'Ajena C.A.' });
      // A voucher that really exists but belongs to the stranger's company; the requests below are
      // made with the first owner's token.
      const foreign = await svc.request<Envelope<{ id: number }>>(
        'POST',
        '/api/v1/admin/retenciones-iva',
        { token: stranger.token, body: voucherBody(other.id, '2026-12-15') },
      );
      assert.equal(foreign.status, 201, foreign.text);
      const routes: [string, string, (id: number) => string, unknown][] = [
        ['read back', 'GET', (id) => `/api/v1/admin/retenciones-iva/${id}`, undefined],
        [
          'annul',
          'POST',
          (id) => `/api/v1/admin/retenciones-iva/${id}/anular`,
          { motivo: 'Error' },
        ],
        [
          'annul ISLR',
          'POST',
          (id) => `/api/v1/admin/retenciones-isrl/${id}/anular`,
          { motivo: 'Error' },
        ],
        ['print', 'POST', (id) => `/api/v1/admin/retenciones-iva/${id}/imprimir`, {}],
      ];
      // For each route the same request is sent twice, first with the stranger's voucher id and
      // then with one that was not issued. Status and whole body are compared, so a different
      // message would fail too: the answer must not tell whether an id exists.
      for (const [label, method, url, body] of routes) {
        const answers = [];
        for (const id of [foreign.body.data.id, 987_654]) {
          const res = await svc.request<Envelope>(method, url(id), { token: owner.token, body });
          answers.push({ status: res.status, body: res.body });
        }
        assert.deepEqual(answers[1], answers[0], label);
        // Fixes the shared answer as a refusal; equal answers alone would also pass if both
        // requests had succeeded.
        assert.equal(answers[0].status, 403, label);
      }
    } finally {
      await svc.close();
    }
  });
});
