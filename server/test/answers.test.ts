/*
 * Issues one IVA and one ISLR voucher and checks that the answers to their registration, their
 * single records and the history page hold the fields of the shared Zod schemas and no others. The
 * setup adds a column the schemas do not know to both voucher tables, so a handler that passed a
 * whole row through would be caught. The test relies on a service of its own, because it expects a
 * single entry in the history.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  historyAnswer,
  historyEntrySchema,
  historyPageSchema,
  recordAnswers,
  RECORD_SCHEMAS,
} from '@retenciones/core/api/vouchers';
import type { z } from 'zod';

import {
  createCompany,
  ivaBody,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';
import { ISSUED_AT, islrBody, issue } from './vouchers';

/**
 * Besides the field comparison, the raw answer text is searched for this name, which also finds it
 * in nested objects such as the lines.
 */
const EXTRA = 'nota_interna';

/** The answer parses with its schema, and carries exactly the fields the schema lists. */
function assertExactly(schema: z.ZodObject, value: unknown, where: string): void {
  // A Zod object by default drops unknown keys and still succeeds, so the parse alone need not
  // reveal an extra field. The sorted key lists do, and they also fail when an optional field is
  // left out.
  const parsed = schema.safeParse(value);
  assert.ok(parsed.success, `${where}: ${parsed.success ? '' : parsed.error.message}`);
  assert.deepEqual(Object.keys(value as object).sort(), Object.keys(schema.shape).sort(), where);
}

describe('voucher answers follow their schemas', () => {
  let svc: TestService;
  let owner: TestUser;
  let empresaId: number;

  before(async () => {
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '10' });
    svc.advance(ISSUED_AT - Date.now());
    owner = await signUp(svc);
    empresaId = (await createCompany(svc, owner)).id;
    // A column the answers do not list, as a later migration might add: it must not leave the service.
    for (const table of ['retenciones_iva', 'retenciones_islr'] as const) {
      // The default fills the column in each new row, though no insert names it.
      await svc.db.schema
        .alterTable(table)
        .addColumn(EXTRA, 'text', (column) => column.defaultTo('no debe salir'))
        .execute();
    }
  });
  after(() => svc.close());

  test('registration and record of both kinds, and the history page, carry only their fields', async () => {
    const iva = await issue(svc, owner, ivaBody(empresaId));
    assert.equal(iva.status, 201, iva.text);
    const islr = await issue(svc, owner, islrBody(empresaId, iva.body.data.id), 'retenciones-isrl');
    assert.equal(islr.status, 201, islr.text);

    for (const [kind, resource, answer] of [
      ['iva', 'retenciones-iva', iva],
      ['islr', 'retenciones-isrl', islr],
    ] as const) {
      // The first check takes the whole answer with its envelope, the second only the record
      // inside `data`.
      assert.ok(recordAnswers[kind].safeParse(answer.body).success, `${kind} registration`);
      assertExactly(RECORD_SCHEMAS[kind], answer.body.data, `${kind} registration`);
      assert.ok(!answer.text.includes(EXTRA));

      const record = await svc.request('GET', `/api/v1/admin/${resource}/${answer.body.data.id}`, {
        token: owner.token,
      });
      assert.equal(record.status, 200, record.text);
      assertExactly(
        RECORD_SCHEMAS[kind],
        (record.body as { data: unknown }).data,
        `${kind} record`,
      );
      assert.ok(!record.text.includes(EXTRA));
      // The lines come back as they were stored.
      assert.deepEqual(
        (record.body as { data: { facturas: unknown } }).data.facturas,
        answer.body.data.facturas,
      );
    }

    const page = await svc.request(
      'GET',
      '/api/v1/admin/retenciones-iva?paginate=true&perPage=5&page=1',
      { token: owner.token },
    );
    assert.equal(page.status, 200, page.text);
    assert.ok(historyAnswer.safeParse(page.body).success);
    const data = (page.body as { data: { data: unknown[] } }).data;
    assertExactly(historyPageSchema, data, 'history page');
    // The ISLR voucher issued above must not appear in the IVA history.
    assert.equal(data.data.length, 1);
    assertExactly(historyEntrySchema, data.data[0], 'history entry');
  });
});
