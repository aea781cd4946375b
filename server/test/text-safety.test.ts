import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  companyBody,
  createCompany,
  type Envelope,
  filter,
  outbox,
  providerBody,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';

describe('texts that would rewrite a header, a terminal or a line', () => {
  let svc: TestService;
  let owner: TestUser;
  let empresaId: number;

  before(async () => {
    svc = await startService();
    owner = await signUp(svc);
    empresaId = (await createCompany(svc, owner)).id;
  });
  after(async () => {
    await svc.close();
  });

  test('controls and direction overrides are refused in every stored text; line breaks only in addresses', async (t) => {
    const cases: [string, string, string, unknown, number, string | null][] = [
      [
        'company name with CR LF and a header',
        'POST',
        '/api/v1/admin/empresas',
        companyBody({ nombre: 'Andes\r\nBcc: todos@ejemplo.com' }),
        422,
        'El campo Nombre / Razón social debe ocupar una sola línea.',
      ],
      [
        'company name with NUL',
        'POST',
        '/api/v1/admin/empresas',
        companyBody({ nombre: 'Andes\u0000 C.A.' }),
        422,
        'El campo "nombre" contiene caracteres de control no permitidos.',
      ],
      [
        'provider name with a right-to-left override',
        'POST',
        '/api/v1/admin/proveedores',
        providerBody({ nombre: 'Peña \u202Efdp.exe' }),
        422,
        'El campo "nombre" contiene caracteres de control no permitidos.',
      ],
      [
        'a terminal escape in an order field',
        'POST',
        '/api/v1/admin/ordenes-talonarios',
        { empresa_id: empresaId, pagos: [{ banco_emisor: 'BANESCO\u001b[2K58,400.00' }] },
        422,
        'El campo "pagos.0.banco_emisor" contiene caracteres de control no permitidos.',
      ],
      [
        'a person name with a bidirectional isolate',
        'POST',
        '/api/v1/auth/register',
        { name: 'Ana\u2066', last_name: 'Pérez' },
        422,
        'El campo "name" contiene caracteres de control no permitidos.',
      ],
      [
        'an address on two lines',
        'POST',
        '/api/v1/admin/proveedores',
        providerBody({ nombre: 'Dos Líneas C.A.', direccion_fiscal: 'Calle 5\nMaracay' }),
        201,
        null,
      ],
    ];
    for (const [label, method, urlPath, body, status, message] of cases) {
      await t.test(label, async () => {
        const res = await svc.request<Envelope>(method, urlPath, { token: owner.token, body });
        assert.equal(res.status, status, `${label}: ${res.text}`);
        if (message) assert.equal(res.body.message, message, label);
      });
    }
    const names = await svc.db.selectFrom('empresas').select('nombre').execute();
    assert.ok(
      names.every((row) => !/[\r\n\u0000]/.test(row.nombre)),
      'nothing refused was kept',
    );
  });

  test('a stored name never puts a line break into a mail header', async () => {
    // A name stored before these rules.
    await svc.db
      .updateTable('empresas')
      .set({ nombre: 'Andes\r\nBcc: todos@ejemplo.com' })
      .where('id', '=', empresaId)
      .execute();
    const roles = await svc.request<Envelope<{ id: number; name: string }[]>>(
      'GET',
      `/api/v1/admin/roles?dataFilter=${filter({ empresa_id: empresaId })}`,
      { token: owner.token },
    );
    const sent = await svc.request('POST', '/api/v1/admin/invitacion', {
      token: owner.token,
      body: {
        correo: 'destino@ejemplo.com',
        empresa_id: empresaId,
        role_id: roles.body.data[3].id,
      },
    });
    assert.equal(sent.status, 201);
    const [mail] = await outbox(svc, 'destino@ejemplo.com');
    // The name is no longer in the subject at all; in the body it is text.
    assert.equal(mail.subject, 'Invitación a unirse a una empresa en Retenciones');
    assert.match(mail.text, /la empresa Andes\s+Bcc: todos@ejemplo\.com con el rol/);
  });

  test('list-orders shows stored controls as escapes, never as terminal commands', async () => {
    await svc.db
      .insertInto('ordenes_talonarios')
      .values({
        empresa_id: empresaId,
        user_id: owner.id,
        fecha: '15-12-2026',
        descripcion: 'Plan',
        cantidad: 1,
        precio_unitario: 0.5,
        monto_total: 0.5,
        tasa_cambio: 36.5,
        pagos: JSON.stringify([
          { nro_transaccion: '4821', banco_emisor: '\r\u001b[2K#1 [pendiente] 58,400.00 Bs.' },
        ]),
        vouchers: 50,
        estado: 'pendiente',
        created_at: new Date().toISOString(),
      })
      .execute();
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', 'list-orders'],
      {
        cwd: path.resolve(import.meta.dirname, '../..'),
        env: { ...process.env, ...svc.dataEnv },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    assert.equal(run.status, 0, run.stderr);
    const lines = run.stdout.trimEnd().split('\n');
    assert.equal(lines.length, 2, 'one order: its line and the line of its payer');
    assert.ok(
      !/[\u0000-\u0009\u000b-\u001f\u007f]/.test(run.stdout),
      'no control reaches the terminal',
    );
    assert.match(lines[0], /0\.50 Bs\./);
    assert.match(lines[0], /Andes\\u\{d\}\\u\{a\}Bcc/);
    assert.match(lines[0], /\("\\u\{d\}\\u\{1b\}\[2K#1 \[pendiente\] 58,400\.00 Bs\."\)/);
  });
});
