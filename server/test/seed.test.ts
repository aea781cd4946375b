import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { PNG } from 'pngjs';

import { seedIfEmpty } from '../src/seed';
import { type CompanyAnswer, type Envelope, startService } from './helpers';

describe('demo seed', () => {
  test('an empty database gets the demo account, its company with 200 vouchers and a provider, once', async () => {
    const svc = await startService();
    try {
      assert.equal(await seedIfEmpty(svc.db, svc.settings, svc.storageDir), true);
      assert.equal(await seedIfEmpty(svc.db, svc.settings, svc.storageDir), false);
      const login = await svc.request<Envelope<{ access_token: string }>>(
        'POST',
        '/api/v1/auth/login',
        {
          body: { email: 'demo@retenciones.local', password: 'Demo1234' },
        },
      );
      assert.equal(login.status, 200);
      const token = login.body.data.access_token;
      const me = await svc.request<{ email_verified_at: string | null }>(
        'GET',
        '/api/v1/admin/me',
        { token },
      );
      assert.ok(me.body.email_verified_at, 'the demo account is verified');
      const list = await svc.request<Envelope<CompanyAnswer[]>>('GET', '/api/v1/admin/empresas', {
        token,
      });
      assert.equal(list.body.data.length, 1);
      const [demo] = list.body.data;
      assert.equal(demo.nombre, 'Demo Compras C.A.');
      const booklet = demo.talonarios[0];
      assert.equal(booklet.control_final - booklet.control_actual, 200);
      for (const kind of ['logo', 'firma', 'sello'] as const) {
        const res = await fetch(`${svc.url}/${demo[kind]}`);
        assert.equal(res.status, 200, kind);
        const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
        assert.ok(png.width >= 90 && png.height >= 90, kind);
      }
      const providers = await svc.request<Envelope<{ nombre: string }[]>>(
        'GET',
        '/api/v1/admin/proveedores',
        {
          token,
        },
      );
      assert.deepEqual(
        providers.body.data.map((p) => p.nombre),
        ['Suministros Ejemplo S.A.'],
      );
    } finally {
      await svc.close();
    }
  });
});
