/*
 * Follows booklet orders from the request to their approval on a real service with its own
 * database. Orders are placed over HTTP, while listing and approval go through the staff commands,
 * called in this process or started as a separate one. The tests share one team, one company and
 * one database and run in sequence, so what an earlier test leaves behind counts for the later
 * ones. Results are read mostly from the tables, since the answers alone would not show what was
 * stored.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { runCommand } from '../src/commands';
import {
  type CompanyAnswer,
  createCompany,
  type Envelope,
  orderBody,
  outbox,
  PNG_BASE64,
  startService,
  type TestService,
  type TestUser,
  startTeam,
} from './helpers';
import { localDate, recordRate } from '../src/modules/rates/rates';

describe('booklet orders', () => {
  let svc: TestService;
  let owner: TestUser;
  let company: CompanyAnswer;
  let admin: TestUser;
  let issuer: TestUser;
  let stranger: TestUser;

  // Sends any body as the given user, so the same helper serves valid orders and refused ones.
  const order = (user: TestUser, body: unknown) =>
    svc.request<Envelope<{ id: number; estado: string }>>(
      'POST',
      '/api/v1/admin/ordenes-talonarios',
      {
        token: user.token,
        body,
      },
    );
  before(async () => {
    // Many orders of one company wait here at once.
    svc = await startService({ MAX_PENDING_ORDERS: '100' });
    ({ owner, company, admin, issuer, stranger } = await startTeam(svc));
    // Gives the stranger a company of their own, so that the later refusal concerns ordering for a
    // company that is not theirs, not having none.
    await createCompany(svc, stranger, { nombre: 'Ajena C.A.' });
  });
  after(async () => {
    await svc.close();
  });

  test('an order is stored pending; approving it adds 50 vouchers to the first booklet, once', async () => {
    const res = await order(owner, orderBody(company.id, owner.id));
    assert.equal(res.status, 201);
    assert.equal(res.body.data.estado, 'pendiente');
    const booklet = company.talonarios[0];
    // Reads the row anew on each call; the company object was filled at the start and would not
    // show the approval.
    const finalOf = async () =>
      (
        await svc.db
          .selectFrom('talonarios')
          .select('control_final')
          .where('id', '=', booklet.id)
          .executeTakeFirstOrThrow()
      ).control_final;
    assert.equal(await finalOf(), 0, 'nothing is added before approval');

    // The commands report through console.log, so it is replaced to collect their lines. The
    // finally block puts it back even when an assertion fails, or later output would vanish into
    // this array.
    const logs: string[] = [];
    const log = console.log;
    console.log = (...args: unknown[]) => logs.push(args.join(' '));
    try {
      // Listing comes before approval, while the order is still pending, so its two lines are
      // logs[0] and logs[1]. The order's heading is the first, its cédula and proof the second.
      assert.equal(await runCommand(svc.db, svc.settings, 'list-orders', []), 0);
      assert.equal(
        await runCommand(svc.db, svc.settings, 'approve-order', [String(res.body.data.id)]),
        0,
      );
    } finally {
      console.log = log;
    }
    assert.match(
      logs[0],
      new RegExp(`#${res.body.data.id} \\[pendiente\\] "Comercial Andes C\\.A\\."`),
    );
    assert.match(logs[0], /ref "4821"/);
    // The cédula as stored and the proof picture's file on this server, for the staff who approve it.
    const proof =
      /cédula "V-14567890" · comprobante (\/\S+\/ordenes\/comprobante-[0-9a-f]+\.png)/.exec(
        logs[1],
      );
    assert.ok(proof, logs[1]);
    const stored = await svc.db
      .selectFrom('ordenes_talonarios')
      .select(['cedula', 'comprobante'])
      .where('id', '=', res.body.data.id)
      .executeTakeFirstOrThrow();
    assert.equal(stored.cedula, 'V-14567890');
    // The path printed for staff must lead to the very bytes uploaded, decoded from base64.
    assert.deepEqual(fs.readFileSync(proof[1]), Buffer.from(PNG_BASE64, 'base64'));
    assert.equal((await fetch(`${svc.url}/${stored.comprobante}`)).status, 404, 'never over HTTP');
    // The booklet went from 0 to 50 on approval.
    assert.equal(await finalOf(), 50);
    const mails = await outbox(svc, owner.email);
    assert.ok(mails.some((m) => m.subject === 'Su pago fue aprobado'));

    // The two refusals below write to console.error; it is silenced to keep the test output
    // readable.
    const error = console.error;
    console.error = () => undefined;
    try {
      // Exit code 1 means the order could not be approved, here because it already was; code 2
      // below means the argument is no order number at all.
      assert.equal(
        await runCommand(svc.db, svc.settings, 'approve-order', [String(res.body.data.id)]),
        1,
      );
      assert.equal(await runCommand(svc.db, svc.settings, 'approve-order', ['abc']), 2);
    } finally {
      console.error = error;
    }
    assert.equal(await finalOf(), 50, 'a second approval adds nothing');
  });

  test('an order’s amounts are the plan price at the stored rate of the day, whatever the app sent', async (t) => {
    // The day is taken in the service's time zone. Near midnight the machine's own date could
    // differ, and the rate would then be stored for another day than the order's.
    const today = localDate(svc.settings.tzName, new Date());
    await recordRate(
      svc.db,
      { bcv: 41.234, fecha: today, fuente: 'manual' },
      new Date().toISOString(),
    );
    // Each case changes only the order's top-level figures. With {} they stay as orderBody makes
    // them, at the older rate of 36.5.
    const cases: [string, Record<string, unknown>][] = [
      ['the app’s own figures at an old rate', {}],
      ['figures far too small', { precio_unitario: 1, monto_total: 1, tasa_cambio: 0.01 }],
      ['no rate read (zeros)', { precio_unitario: 0, monto_total: 0, tasa_cambio: 0 }],
    ];
    for (const [label, overrides] of cases) {
      await t.test(label, async () => {
        const res = await order(owner, orderBody(company.id, owner.id, overrides));
        assert.equal(res.status, 201, label);
        const row = await svc.db
          .selectFrom('ordenes_talonarios')
          .select(['precio_unitario', 'monto_total', 'tasa_cambio', 'tasa_fecha', 'pagos'])
          .where('id', '=', res.body.data.id)
          .executeTakeFirstOrThrow();
        // 60 × 41.234 = 2474.04
        assert.deepEqual(
          [row.precio_unitario, row.monto_total, row.tasa_cambio, row.tasa_fecha],
          [2474.04, 2474.04, 41.234, today],
          label,
        );
        // Only the order's own amounts are recalculated. The payment is what the buyer says was
        // paid, 60 × 36.5 = 2190, and staff need it to compare with the 2474.04 due.
        assert.equal(
          (JSON.parse(row.pagos) as { monto: number }[])[0].monto,
          60 * 36.5,
          `${label}: the payment keeps what was reported`,
        );
      });
    }
    const logs: string[] = [];
    const log = console.log;
    console.log = (...args: unknown[]) => logs.push(args.join(' '));
    try {
      await runCommand(svc.db, svc.settings, 'list-orders', []);
    } finally {
      console.log = log;
    }
    // One line per order (each followed by its cédula and proof line).
    const orders = logs.filter((line) => line.startsWith('#'));
    // The three orders made here are listed, and the one approved in the first test no longer is.
    assert.equal(orders.length, cases.length);
    // Both amounts appear on the line: what is due first, what was reported in brackets.
    for (const line of orders) assert.match(line, /2474\.04 Bs\. \(informado 2190\.00 Bs\.\)/);
    // Removes the stored rate so that the tests after this one do not run with it.
    await svc.db.deleteFrom('tasas_bcv').execute();
  });

  test('the approve-order command works from the command line', async () => {
    const res = await order(admin, orderBody(company.id, admin.id));
    assert.equal(res.status, 201);
    const root = path.resolve(import.meta.dirname, '../..');
    // Starts the real entry point in a child process, which covers argument parsing and start-up
    // that runCommand skips. The script path is relative, hence cwd. dataEnv is spread last so
    // that it overrides inherited variables and points the child at this test's data. spawnSync
    // blocks this process meanwhile, so the service under test cannot answer requests until the
    // command ends.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', 'approve-order', String(res.body.data.id)],
      {
        cwd: root,
        env: { ...process.env, ...svc.dataEnv },
        encoding: 'utf8',
      },
    );
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, new RegExp(`Orden ${res.body.data.id} aprobada: \\+50 comprobantes`));
    // Read through the test's own connection, which shows that the child wrote to the same
    // database.
    const row = await svc.db
      .selectFrom('ordenes_talonarios')
      .select('estado')
      .where('id', '=', res.body.data.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.estado, 'aprobada');
  });

  test('order refusals carry the reason in error and message', async (t) => {
    // Each row gives a label, the sender, the body, the status and the expected message. The
    // bodies start from a valid order and spoil one thing, so the refusal can be traced to it. An
    // override of pagos replaces the whole list, which is why those cases copy the sample payment
    // and change a single field.
    const cases: [string, TestUser, unknown, number, string][] = [
      [
        'no company',
        owner,
        orderBody(undefined, owner.id),
        422,
        'Seleccione la empresa para la que compra los talonarios.',
      ],
      [
        'reference of 3 digits',
        owner,
        orderBody(company.id, owner.id, {
          pagos: [{ ...orderBody(1, 1).pagos[0], nro_transaccion: '482' }],
        }),
        422,
        'Ingrese los últimos 4 dígitos de la referencia.',
      ],
      [
        'landline phone',
        owner,
        orderBody(company.id, owner.id, {
          pagos: [{ ...orderBody(1, 1).pagos[0], nro_telefono_emisor: '02121234567' }],
        }),
        422,
        'Ingrese un teléfono válido (ej: 04121234567).',
      ],
      [
        'date with slashes',
        owner,
        orderBody(company.id, owner.id, { fecha: '15/03/2025' }),
        422,
        'Ingrese la fecha en formato DD-MM-YYYY.',
      ],
      [
        'amount as text',
        owner,
        orderBody(company.id, owner.id, { monto_total: '2190' }),
        422,
        'El campo monto_total debe ser un número mayor o igual a 0.',
      ],
      [
        'no cédula',
        owner,
        orderBody(company.id, owner.id, { cedula: undefined }),
        422,
        'Ingrese una cédula válida.',
      ],
      [
        'a cédula of letters',
        owner,
        orderBody(company.id, owner.id, { cedula: 'V-ABC' }),
        422,
        'Ingrese una cédula válida.',
      ],
      [
        'no proof',
        owner,
        orderBody(company.id, owner.id, { comprobante: undefined }),
        422,
        'Debe cargar el comprobante.',
      ],
      [
        'a proof that is no picture',
        owner,
        orderBody(company.id, owner.id, {
          comprobante: Buffer.from('%PDF-1.4').toString('base64'),
        }),
        422,
        'La imagen del comprobante de pago no es válida.',
      ],
      [
        'no payments',
        owner,
        orderBody(company.id, owner.id, { pagos: [] }),
        422,
        'Falta el detalle del pago.',
      ],
      [
        'someone else’s user id',
        owner,
        orderBody(company.id, admin.id),
        403,
        'User does not have the right permissions.',
      ],
      [
        'an issuer',
        issuer,
        orderBody(company.id, issuer.id),
        403,
        'User does not have the right permissions.',
      ],
      [
        'another company',
        stranger,
        orderBody(company.id, stranger.id),
        403,
        'User does not have the right permissions.',
      ],
    ];
    // Taken before the refusals so that the count at the end can show that none of them stored an
    // order. Rows from earlier tests are still there, so comparing with zero would not work.
    const before = await svc.db.selectFrom('ordenes_talonarios').select('id').execute();
    for (const [label, user, body, status, message] of cases) {
      await t.test(label, async () => {
        const res = await order(user, body);
        assert.equal(res.status, status, label);
        assert.equal(res.body.success, false, label);
        // The refusal for lack of rights keeps its known text in message; error, which screens show, is Spanish.
        const shown =
          message === 'User does not have the right permissions.'
            ? 'Su usuario no tiene permiso para esta acción.'
            : message;
        // Only the rights refusal differs between the two fields; for the others both carry the
        // same Spanish text.
        assert.equal(res.body.error, shown, label);
        assert.equal(res.body.message, message, label);
      });
    }
    const afterRows = await svc.db.selectFrom('ordenes_talonarios').select('id').execute();
    assert.equal(afterRows.length, before.length);
  });
});
