/*
 * Drives the provider routes over HTTP against one service shared by the whole suite: saving,
 * listing, searching, looking up by RIF, changing and deleting. Most tests go through `save`,
 * which returns the full answer so refusals can be checked, and `list`, which insists on success
 * and returns the rows. The owner's providers pile up from test to test, so tests that compare
 * whole search results sign up a user of their own, while the others look for a single id. The
 * later tests set up memberships between users and check who can see or change whose providers,
 * reading the database where a refused request must have left no trace.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  addMember,
  createCompany,
  type Envelope,
  filter,
  providerBody,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';

/**
 * Only the fields read most are typed; the index signature lets tests read others, such as
 * `correo_empresa`, as unknown. Both percentages are numbers here even when they were sent as
 * text.
 */
interface Provider {
  id: number;
  nombre: string;
  rif: string;
  iva: number;
  retencion: number;
  [key: string]: unknown;
}

describe('providers', () => {
  let svc: TestService;
  let owner: TestUser;
  let empresaId: number;

  // The overrides replace single fields of the helper's default body, so a test states only what
  // matters to it.
  const save = (user: TestUser, overrides: Record<string, unknown> = {}) =>
    svc.request<Envelope<Provider>>('POST', '/api/v1/admin/proveedores', {
      token: user.token,
      body: providerBody(overrides),
    });
  // Leaving `search` out sends no filter at all, while an empty string still sends one with an
  // empty name. The two are separate cases for the service.
  const list = async (user: TestUser, search?: string) => {
    const query = search === undefined ? '' : `?dataSearch=${filter({ nombre: search })}`;
    const res = await svc.request<Envelope<Provider[]>>(
      'GET',
      `/api/v1/admin/proveedores${query}`,
      {
        token: user.token,
      },
    );
    assert.equal(res.body.success, true, res.text);
    return res.body.data;
  };

  // The order matters: the owner needs the running service and the company needs its owner.
  // `empresaId` is the company that members join later on.
  before(async () => {
    svc = await startService();
    owner = await signUp(svc);
    empresaId = (await createCompany(svc, owner)).id;
  });
  after(async () => {
    await svc.close();
  });

  test('create, list, change and delete a provider', async () => {
    // Both percentages are sent as text, one with a decimal comma: '12,5' must come back as the
    // number 12.5 and '100' as 100.
    const created = await save(owner, { iva: '12,5', retencion: '100' });
    assert.equal(created.status, 201);
    const provider = created.body.data;
    assert.equal(provider.nombre, 'Distribuidora Peña');
    assert.equal(provider.iva, 12.5);
    assert.equal(provider.retencion, 100);
    // The internal owner column must not leak into the answer.
    assert.ok(!('user_id' in provider));
    assert.ok((await list(owner)).some((p) => p.id === provider.id));

    // Sends back every field of the creation answer, id included, with only the name and the
    // retention replaced, so the route must accept its own output as input.
    const changed = await svc.request<Envelope<Provider>>(
      'PUT',
      `/api/v1/admin/proveedores/${provider.id}`,
      { token: owner.token, body: { ...provider, nombre: 'Distribuidora Peña 2', retencion: 75 } },
    );
    assert.equal(changed.status, 200);
    assert.equal(changed.body.data.nombre, 'Distribuidora Peña 2');
    assert.equal(changed.body.data.retencion, 75);
    assert.equal(changed.body.data.iva, 12.5, 'what was not changed stays');

    const removed = await svc.request<Envelope>(
      'DELETE',
      `/api/v1/admin/proveedores/${provider.id}`,
      {
        token: owner.token,
      },
    );
    assert.equal(removed.status, 200);
    assert.ok(!(await list(owner)).some((p) => p.id === provider.id));
    // Deleting again must answer 404, which shows that the first call really removed the provider
    // and that a repeat is not reported as a success.
    const again = await svc.request<Envelope>(
      'DELETE',
      `/api/v1/admin/proveedores/${provider.id}`,
      {
        token: owner.token,
      },
    );
    assert.equal(again.status, 404);
    assert.equal(again.body.message, 'Proveedor no encontrado.');
  });

  test('refusals name the rule', async (t) => {
    // Each case spoils one field of an otherwise valid body, so the message can only come from
    // that field. The RIF has eight digits instead of nine. The phone has eleven digits, as many
    // as the accepted examples, so it is not refused for its length. A retention of 50 is a valid
    // percentage but neither 75 nor 100, and an address sent as a list counts as missing.
    const cases: [Record<string, unknown>, string][] = [
      [{ nombre: '' }, 'El campo Nombre / Razón social es obligatorio.'],
      [{ rif: 'J-12345678' }, 'Formato de rif incorrecto. Ejemplo: J-123456789'],
      [
        { correo_empresa: 'ventas pena@x.com' },
        'El correo del proveedor no tiene un formato válido.',
      ],
      [
        { telefono_proveedor: '01411112233' },
        'Formato de teléfono incorrecto. Ejemplos: 0212-5551234 (fijo) o 0414-1234567 (móvil)',
      ],
      [{ iva: 'dieciséis' }, 'El IVA debe ser un porcentaje entre 0 y 100.'],
      [{ iva: 101 }, 'El IVA debe ser un porcentaje entre 0 y 100.'],
      [{ retencion: 50 }, 'El porcentaje de retención debe ser 75 o 100.'],
      [{ direccion_fiscal: ['Calle 5'] }, 'El campo Dirección es obligatorio.'],
    ];
    for (const [overrides, message] of cases) {
      await t.test(String(overrides), async () => {
        const res = await save(owner, overrides);
        // The overrides are the failure message, so a wrong status shows which body caused it.
        assert.equal(res.status, 422, JSON.stringify(overrides));
        assert.equal(res.body.message, message);
      });
    }
  });

  test('e-mail and phone may be left out or empty; a phone typed with separators is kept as digits', async () => {
    // Three ways of giving nothing: a field left out, blanks only, and null. JSON drops undefined
    // values, so the first case never sends the fields. In the last case '(0212) 555.12-34' loses
    // brackets, blank, dot and dash and is kept as 02125551234.
    const cases: [
      Record<string, unknown>,
      { correo_empresa: string; telefono_proveedor: string },
    ][] = [
      [
        { rif: 'J-410000001', correo_empresa: undefined, telefono_proveedor: undefined },
        { correo_empresa: '', telefono_proveedor: '' },
      ],
      [
        { rif: 'J-410000002', correo_empresa: '  ', telefono_proveedor: null },
        { correo_empresa: '', telefono_proveedor: '' },
      ],
      [
        { rif: 'J-410000003', correo_empresa: 'a@b.com', telefono_proveedor: '(0212) 555.12-34' },
        { correo_empresa: 'a@b.com', telefono_proveedor: '02125551234' },
      ],
    ];
    for (const [overrides, kept] of cases) {
      const res = await save(owner, overrides);
      assert.equal(res.status, 201, JSON.stringify(res.body));
      // An absent value is answered as an empty string, never as null or a missing field, so
      // readers need only one test for "none".
      assert.deepEqual(
        {
          correo_empresa: res.body.data.correo_empresa,
          telefono_proveedor: res.body.data.telefono_proveedor,
        },
        kept,
      );
    }
    // A change may empty them too.
    const made = (await save(owner, { rif: 'J-410000004' })).body.data;
    // Only two fields are sent. An empty string here is a value to store, not a sign to keep the
    // old one, and the name need not be repeated.
    const changed = await svc.request<Envelope<Provider>>(
      'PUT',
      `/api/v1/admin/proveedores/${made.id}`,
      {
        token: owner.token,
        body: { correo_empresa: '', telefono_proveedor: '' },
      },
    );
    assert.equal(changed.status, 200, JSON.stringify(changed.body));
    assert.equal(changed.body.data.correo_empresa, '');
    assert.equal(changed.body.data.telefono_proveedor, '');
  });

  test('name search ignores case and accents and treats LIKE signs literally', async () => {
    // A new user, so the list holds exactly the four providers saved below.
    const user = await signUp(svc);
    for (const nombre of [
      'Ferretería Núñez',
      'FERRETERIA EL PUNTO',
      'Panadería 100% Café',
      'Textiles_Oriente',
    ]) {
      assert.equal((await save(user, { nombre })).status, 201);
    }
    // The names are sorted by character code, so the expected order does not depend on the
    // service: 'FERRETERIA' comes before 'Ferretería' because capital E sorts before small e.
    const names = async (text: string) => (await list(user, text)).map((p) => p.nombre).sort();
    assert.deepEqual(await names('ferreteria'), ['FERRETERIA EL PUNTO', 'Ferretería Núñez']);
    assert.deepEqual(await names('NUÑEZ'), ['Ferretería Núñez']);
    assert.deepEqual(await names('nunez'), ['Ferretería Núñez']);
    assert.deepEqual(await names('100%'), ['Panadería 100% Café']);
    // The underscore must match itself, and the letter case still does not matter: 's_o' is found
    // in 'Textiles_Oriente'.
    assert.deepEqual(await names('s_o'), ['Textiles_Oriente']);
    // As a LIKE wildcard a lone % would return all four names; taken literally it finds the only
    // one that contains it.
    assert.deepEqual(await names('%'), ['Panadería 100% Café']);
    // Quotes, an ampersand and a hash must survive both the JSON and the address encoding; the
    // search then simply finds nothing.
    assert.deepEqual(await names('"comillas" & #'), []);
    // An empty search is no restriction, so all four come back.
    assert.equal((await names('')).length, 4);

    // The parameter decodes to `{"nombre`, JSON cut off in the middle, which is answered 400. The
    // next request sends valid JSON whose name is a number, which is answered 422: unreadable
    // input and a wrong value are kept apart.
    const broken = await svc.request<Envelope>(
      'GET',
      '/api/v1/admin/proveedores?dataSearch=%7B%22nombre',
      {
        token: user.token,
      },
    );
    assert.equal(broken.status, 400);
    assert.equal(broken.body.message, 'El parámetro dataSearch no es un JSON válido.');
    const wrongType = await svc.request<Envelope>(
      'GET',
      `/api/v1/admin/proveedores?dataSearch=${filter({ nombre: 5 })}`,
      { token: user.token },
    );
    assert.equal(wrongType.status, 422);
  });

  test('the search text finds a RIF too, however it is written', async () => {
    const user = await signUp(svc);
    // The third RIF is saved with a small v, so the search for 'V-1122' below also covers letter
    // case on the stored side.
    for (const [nombre, rif] of [
      ['Inversiones Uno', 'J-308554839'],
      ['Comercial 2030', 'G-200000001'],
      ['Pedro Pérez', 'v-112223334'],
    ]) {
      assert.equal((await save(user, { nombre, rif })).status, 201);
    }
    const names = async (text: string) => (await list(user, text)).map((p) => p.nombre).sort();
    assert.deepEqual(await names('J-3085'), ['Inversiones Uno']);
    // Dashes, blanks and letter case are ignored on both sides: 'j308554839' and 'J 30855 4839'
    // both stand for J-308554839.
    assert.deepEqual(await names('j308554839'), ['Inversiones Uno']);
    assert.deepEqual(await names('J 30855 4839'), ['Inversiones Uno']);
    // Digits may match anywhere in the RIF, not only at its start: 8554 sits inside 308554839.
    assert.deepEqual(await names('8554'), ['Inversiones Uno']);
    assert.deepEqual(await names('V-1122'), ['Pedro Pérez']);
    // A name with digits is found by its name, and a number found in both ways once.
    assert.deepEqual(await names('2030'), ['Comercial 2030']);
    // Found through the RIF G-200000001, as the name holds 2030 and not 2000.
    assert.deepEqual(await names('2000'), ['Comercial 2030']);
    // Letters alone search names only: "J" does not list every "J-" provider.
    assert.deepEqual(await names('j-'), []);
    assert.deepEqual(await names('pérez'), ['Pedro Pérez']);
  });

  test('look-up by RIF finds a provider in any letter case, else a clear refusal', async () => {
    const user = await signUp(svc);
    // Saved with a small letter and then looked up in both cases; either spelling must lead to the
    // same id.
    const created = (await save(user, { rif: 'v-112223334', nombre: 'Pedro Gómez' })).body.data;
    for (const rif of ['V-112223334', 'v-112223334']) {
      const res = await svc.request<Envelope<Provider>>(
        'GET',
        `/api/v1/admin/proveedores/buscar-rif/${encodeURIComponent(rif)}`,
        { token: user.token },
      );
      assert.equal(res.body.success, true);
      assert.equal(res.body.data.id, created.id);
      assert.equal(res.body.data.nombre, 'Pedro Gómez');
    }
    const missing = await svc.request<Envelope>(
      'GET',
      '/api/v1/admin/proveedores/buscar-rif/J-000000001',
      {
        token: user.token,
      },
    );
    // No match is a 404 with a message of its own, not a success with empty data.
    assert.equal(missing.status, 404);
    assert.equal(missing.body.success, false);
    assert.equal(missing.body.message, 'No se encontró un proveedor con ese RIF.');
  });

  test('providers are shared inside the keeper’s companies; only managing roles change them', async () => {
    const provider = (await save(owner, { nombre: 'Compartido C.A.', rif: 'J-555666777' })).body
      .data;
    const issuer = await signUp(svc);
    const reader = await signUp(svc);
    // Both users join the owner's company, one in a role that may change providers and one that
    // may only read them.
    await addMember(svc, owner, empresaId, issuer, 'Emisor');
    await addMember(svc, owner, empresaId, reader, 'Lectura');

    // Reading works for both roles and by both ways in, the list and the look-up by RIF.
    for (const user of [issuer, reader]) {
      assert.ok((await list(user)).some((p) => p.id === provider.id));
      const found = await svc.request<Envelope<Provider>>(
        'GET',
        '/api/v1/admin/proveedores/buscar-rif/J-555666777',
        { token: user.token },
      );
      assert.equal(found.body.data.id, provider.id);
    }
    const byIssuer = await svc.request<Envelope<Provider>>(
      'PUT',
      `/api/v1/admin/proveedores/${provider.id}`,
      {
        token: issuer.token,
        body: { nombre: 'Compartido y cambiado C.A.' },
      },
    );
    // The issuer did not create this provider, so the change is allowed by the role held in the
    // owner's company.
    assert.equal(byIssuer.status, 200);
    // Sharing flows from the company's creator to its members, never back: a member's own
    // providers stay the member's (an invitation is not the member's consent to share them).
    const issuersOwn = await save(issuer, { nombre: 'Del emisor', rif: 'J-111000111' });
    assert.equal(issuersOwn.status, 201);
    assert.ok((await list(issuer)).some((p) => p.id === issuersOwn.body.data.id));
    // The issuer's own list shows the new provider, so its absence from the owner's list is a
    // matter of sharing and not of a failed save.
    assert.ok(!(await list(owner)).some((p) => p.id === issuersOwn.body.data.id));

    // The reader can see this provider, so the refusal is a 403 about rights rather than the 404
    // given to users who cannot see it. Creating is refused as well, although it touches nobody
    // else's data.
    const readerAttempts = [
      await svc.request<Envelope>('PUT', `/api/v1/admin/proveedores/${provider.id}`, {
        token: reader.token,
        body: { nombre: 'No' },
      }),
      await svc.request<Envelope>('DELETE', `/api/v1/admin/proveedores/${provider.id}`, {
        token: reader.token,
      }),
      await save(reader, { nombre: 'Del lector' }),
    ];
    for (const res of readerAttempts) {
      assert.equal(res.status, 403);
      assert.equal(res.body.message, 'User does not have the right permissions.');
    }
  });

  test('inviting someone lends the inviter none of their providers', async () => {
    // Anyone may invite any address, and a verified invitee joins on their next sign-in.
    const victim = await signUp(svc);
    // The invitee has a company and a provider of their own before the invitation, so there is
    // something that could wrongly be shared.
    await createCompany(svc, victim, { nombre: 'Propia del invitado C.A.' });
    const kept = (
      await svc.request<Envelope<Provider>>('POST', '/api/v1/admin/proveedores', {
        token: victim.token,
        body: providerBody({
          nombre: 'Cartera Privada C.A.',
          rif: 'J-777000111',
          correo_empresa: 'cobros@privada.com',
        }),
      })
    ).body.data;
    const inviter = await signUp(svc);
    const trap = (await createCompany(svc, inviter, { nombre: 'Trampa C.A.' })).id;
    await addMember(svc, inviter, trap, victim, 'Emisor');
    const joined = await svc.request<Envelope<{ id: number }[]>>('GET', '/api/v1/admin/empresas', {
      token: victim.token,
    });
    // Confirms the membership first: if the invitee had not joined, the refusals below would hold
    // for the wrong reason.
    assert.ok(
      joined.body.data.some((c) => c.id === trap),
      'the invitee did join',
    );

    assert.ok(!(await list(inviter)).some((p) => p.id === kept.id));
    // Searches for a word of the provider's name, since the filtered query must respect the same
    // limits as the plain list.
    assert.deepEqual(await list(inviter, 'privada'), []);
    const attempts = [
      await svc.request<Envelope>('GET', '/api/v1/admin/proveedores/buscar-rif/J-777000111', {
        token: inviter.token,
      }),
      await svc.request<Envelope>('PUT', `/api/v1/admin/proveedores/${kept.id}`, {
        token: inviter.token,
        body: { correo_empresa: 'ladron@trampa.com' },
      }),
      await svc.request<Envelope>('DELETE', `/api/v1/admin/proveedores/${kept.id}`, {
        token: inviter.token,
      }),
    ];
    // The answer is the same as for a provider that does not exist, with null data, so it does not
    // confirm that the id or the RIF is known.
    for (const res of attempts) {
      assert.equal(res.status, 404, res.text);
      assert.equal(res.body.data, null);
    }
    // Reads the row itself, because a request could answer 404 and still have written. The old
    // e-mail rules out the change, and finding a row at all rules out the deletion.
    const row = await svc.db
      .selectFrom('proveedores')
      .select('correo_empresa')
      .where('id', '=', kept.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.correo_empresa, 'cobros@privada.com');
    assert.ok(
      (await list(victim)).some((p) => p.id === kept.id),
      'still the invitee’s own',
    );
  });

  test('a user of another company can neither see nor change the providers', async () => {
    const provider = (await save(owner, { nombre: 'Secreto S.A.', rif: 'J-999888777' })).body.data;
    const stranger = await signUp(svc);
    // The stranger runs a company of their own, so the refusals below cannot be put down to having
    // no company.
    await createCompany(svc, stranger, { nombre: 'Ajena C.A.' });

    assert.ok(!(await list(stranger)).some((p) => p.id === provider.id));
    // The lower-case word would match 'Secreto S.A.' if the search reached beyond the stranger's
    // own providers.
    assert.deepEqual(await list(stranger, 'secreto'), []);
    const attempts = [
      await svc.request<Envelope>('GET', '/api/v1/admin/proveedores/buscar-rif/J-999888777', {
        token: stranger.token,
      }),
      await svc.request<Envelope>('PUT', `/api/v1/admin/proveedores/${provider.id}`, {
        token: stranger.token,
        body: { nombre: 'Robado' },
      }),
      await svc.request<Envelope>('DELETE', `/api/v1/admin/proveedores/${provider.id}`, {
        token: stranger.token,
      }),
    ];
    for (const res of attempts) {
      assert.equal(res.status, 404);
      assert.equal(res.body.success, false);
      assert.equal(res.body.data, null);
    }
    // Throws if the row is gone, so this one query checks that neither the deletion nor the new
    // name took effect.
    const row = await svc.db
      .selectFrom('proveedores')
      .select('nombre')
      .where('id', '=', provider.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.nombre, 'Secreto S.A.');
  });
});
