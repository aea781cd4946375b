/*
 * Exercises the company and booklet routes over HTTP against one running service, and looks behind
 * the answers at the stored picture files and the database rows. The service and one owner account
 * are created once and shared, so companies left by one test are still there for the next. Tests
 * therefore look up their own company by id, or sign up a fresh user when they need an exact list.
 * Refusals are checked twice: by status and message, and then by showing that the stored data did
 * not move.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  addMember,
  companyBody,
  type CompanyAnswer,
  createCompany,
  type Envelope,
  filter,
  PNG_BASE64,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';

/**
 * Taken from the company answer by indexed access, so a booklet nested in a company and one from
 * the booklet list are held to the same shape.
 */
type Booklet = CompanyAnswer['talonarios'][number];

// A different picture: a 1x1 GIF.
const GIF_BASE64 = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * Turns the path the API returns into the file on disk: the leading "storage/" is cut and the rest
 * is joined to the service's storage directory. For example, "storage/empresas/a.png" becomes
 * <storageDir>/empresas/a.png, with the platform's own separator.
 */
function storedFile(svc: TestService, stored: string | null): string {
  assert.ok(stored?.startsWith('storage/empresas/'), `a storage path: ${stored}`);
  // A null has already failed the assertion above, because the optional call gives undefined.
  // After this line the compiler can treat the value as a plain string.
  if (!stored) throw new Error('no path');
  return path.join(svc.storageDir, ...stored.slice('storage/'.length).split('/'));
}

describe('companies and booklets', () => {
  // Both variables are filled in the before hook and shared by the whole suite; the hook must
  // start the service before it signs the owner up on it.
  let svc: TestService;
  let owner: TestUser;
  before(async () => {
    svc = await startService();
    owner = await signUp(svc);
  });
  after(async () => {
    await svc.close();
  });

  test('creating a company stores its pictures, makes the creator owner and gives it a booklet', async () => {
    // The body deliberately carries three fields a client has no say in: the verified flag, the
    // active flag and an id. The assertions below show that none of them was taken over.
    const res = await svc.request<Envelope<CompanyAnswer>>('POST', '/api/v1/admin/empresas', {
      token: owner.token,
      body: companyBody({ rif_verificado: true, activo: true, id: 999 }),
    });
    assert.equal(res.status, 201);
    const company = res.body.data;
    assert.equal(company.nombre, 'Comercial Andes C.A.');
    assert.notEqual(company.id, 999, 'the id is the service’s');
    assert.equal(company.rif_verificado, false, 'client flags are not trusted');
    assert.equal(company.activo, false);
    for (const kind of ['logo', 'firma', 'sello'] as const) {
      const file = storedFile(svc, company[kind]);
      // Compares decoded bytes, so a picture saved as base64 text or re-encoded on the way would
      // fail.
      assert.deepEqual(fs.readFileSync(file), Buffer.from(PNG_BASE64, 'base64'));
      // The returned path doubles as the URL path under the service root, and the picture is
      // fetched without a token.
      const served = await fetch(`${svc.url}/${company[kind]}`);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/png');
    }
    assert.equal(company.talonarios.length, 1);
    // Both sides start from the same booklet, so fields not named here compare with themselves and
    // cannot fail. What is really checked is the link to the company and the three counters at 0;
    // the id is set to 0 on both sides to leave it out.
    assert.deepEqual(
      { ...company.talonarios[0], id: 0 },
      {
        ...company.talonarios[0],
        id: 0,
        empresa_id: company.id,
        correlativo_actual: 0,
        control_actual: 0,
        control_final: 0,
      },
    );
    assert.deepEqual(
      company.users.map((u) => [u.id, u.role]),
      [[owner.id, 'Propietario']],
    );

    const list = await svc.request<Envelope<CompanyAnswer[]>>('GET', '/api/v1/admin/empresas', {
      token: owner.token,
    });
    assert.equal(list.body.success, true);
    // Found by id and not by position, so the check holds however many other companies the owner
    // has.
    const listed = list.body.data.find((c) => c.id === company.id);
    assert.ok(listed);
    assert.equal(listed.talonarios.length, 1);
    assert.equal(listed.users.length, 1);
    // Searches the whole serialized answer, so a password field nested in a member of any listed
    // company is caught too.
    assert.ok(!JSON.stringify(list.body).includes('password'));
  });

  test('a picture with a data: prefix is accepted; one that is not an image is refused', async (t) => {
    // The logo names its type in the prefix while the sello is bare base64. The .gif ending
    // expected below therefore has to come from the picture's content.
    const company = await createCompany(svc, owner, {
      logo: `data:image/png;base64,${PNG_BASE64}`,
      sello: GIF_BASE64,
    });
    assert.match(company.logo ?? '', /\.png$/);
    assert.match(company.sello ?? '', /\.gif$/);

    // Each case is a label, the one field that spoils an otherwise normal body, and the exact
    // message expected. The last case uses undefined, which has no JSON form, to stand for a field
    // that is not sent.
    const cases: [string, Record<string, unknown>, string][] = [
      ['blank name', { nombre: '   ' }, 'El campo Nombre / Razón social es obligatorio.'],
      [
        'RIF of eight digits',
        { rif: 'J12345678' },
        'Formato de rif incorrecto. Ejemplo: J-123456789',
      ],
      [
        'RIF with letter C (communes have no RIF form here)',
        { rif: 'C-123456789' },
        'Formato de rif incorrecto. Ejemplo: J-123456789',
      ],
      [
        'e-mail',
        { correo_empresa: 'admin@andes' },
        'El correo de la empresa no tiene un formato válido.',
      ],
      [
        'phone of ten digits',
        { telefono_empresa: '0212123456' },
        'Formato de teléfono incorrecto. Ejemplos: 0212-5551234 (fijo) o 0414-1234567 (móvil)',
      ],
      [
        'logo that is text',
        { logo: Buffer.from('hola mundo').toString('base64') },
        'La imagen de logo no es válida.',
      ],
      ['firma that is not base64', { firma: '***' }, 'La imagen de firma no es válida.'],
      ['sello of the wrong type', { sello: 12 }, 'Las imágenes deben enviarse como texto base64.'],
      ['missing address', { domicilio_fiscal: undefined }, 'El campo Dirección es obligatorio.'],
    ];
    // Counted after the valid company above was created, so only the refused requests can make a
    // difference to the second count.
    const before = await svc.db.selectFrom('empresas').select('id').execute();
    for (const [label, overrides, message] of cases) {
      // Each subtest is awaited, so they have all finished before the rows are counted again.
      await t.test(label, async () => {
        const res = await svc.request<Envelope>('POST', '/api/v1/admin/empresas', {
          token: owner.token,
          body: companyBody(overrides),
        });
        assert.equal(res.status, 422, label);
        assert.equal(res.body.success, false, label);
        assert.equal(res.body.message, message, label);
      });
    }
    const afterRows = await svc.db.selectFrom('empresas').select('id').execute();
    // Reads the table itself and not the API list, so a row that was inserted but hidden from the
    // list would still be noticed.
    assert.equal(afterRows.length, before.length, 'no refused company was kept');
  });

  test('a RIF typed the usual ways is stored as "J-308554839", on creation and on change', async () => {
    // One company per RIF: each written form is tried on its own, the company deleted after.
    for (const rif of ['J-30855483-9', 'j308554839', 'J 308554839']) {
      // The three spellings differ in hyphens, a space and letter case. Each must come out as an
      // upper-case letter, one hyphen and the nine digits run together.
      const company = await createCompany(svc, owner, { rif });
      assert.equal(company.rif, 'J-308554839', rif);
      // The delete must succeed before the next round, which registers the same RIF again.
      const gone = await svc.request('DELETE', `/api/v1/admin/empresas/${company.id}`, {
        token: owner.token,
      });
      assert.equal(gone.status, 200, gone.text);
    }
    const company = await createCompany(svc, owner);
    // Sends nothing but the RIF, so this also shows that a change may be partial. "g 20000001-2"
    // loses its space and inner hyphen and becomes "G-200000012".
    const changed = await svc.request<Envelope<CompanyAnswer>>(
      'PUT',
      `/api/v1/admin/empresas/${company.id}`,
      { token: owner.token, body: { rif: 'g 20000001-2' } },
    );
    assert.equal(changed.status, 200, changed.body.message ?? undefined);
    assert.equal(changed.body.data.rif, 'G-200000012');
  });

  test('a change replaces only the pictures sent as base64 and ignores the lists sent back', async () => {
    const company = await createCompany(svc, owner);
    // Resolved before the change, because afterwards the answer names the new picture and the old
    // path could no longer be read from it.
    const oldSello = storedFile(svc, company.sello);
    // Spreads the whole earlier answer, as a client does when it sends back the object it was
    // given. The overrides then mix fields that should change with ones that must be ignored.
    const body = {
      ...company,
      nombre: 'Comercial Andes 2024 C.A.',
      logo: company.logo, // a stored path: kept
      sello: GIF_BASE64, // a new picture
      firma: undefined, // absent: kept
      talonarios: [{ id: company.talonarios[0].id, control_final: 99999 }],
      users: [{ id: 12345, role: 'Propietario' }],
      rif_verificado: true,
    };
    const res = await svc.request<Envelope<CompanyAnswer>>(
      'PUT',
      `/api/v1/admin/empresas/${company.id}`,
      {
        token: owner.token,
        body,
      },
    );
    assert.equal(res.status, 200);
    const changed = res.body.data;
    assert.equal(changed.nombre, 'Comercial Andes 2024 C.A.');
    assert.equal(changed.logo, company.logo);
    assert.equal(changed.firma, company.firma);
    // A new picture gets a new path; the old file is not overwritten in place.
    assert.notEqual(changed.sello, company.sello);
    assert.match(changed.sello ?? '', /\.gif$/);
    assert.ok(fs.existsSync(storedFile(svc, changed.sello)));
    assert.ok(!fs.existsSync(oldSello), 'the replaced picture is removed');
    // The body asked for 99999, but the booklet keeps the 0 it was created with.
    assert.equal(changed.talonarios[0].control_final, 0, 'booklets are not changed this way');
    assert.deepEqual(
      changed.users.map((u) => u.id),
      [owner.id],
    );
    assert.equal(changed.rif_verificado, false);

    // The sello is left out so the phone number is the only thing at fault. 0312345678 has ten
    // digits and a prefix unlike those in the message's examples.
    const refused = await svc.request<Envelope>('PUT', `/api/v1/admin/empresas/${company.id}`, {
      token: owner.token,
      body: { ...body, sello: undefined, telefono_empresa: '0312345678' },
    });
    assert.equal(refused.status, 422);
    assert.equal(
      refused.body.message,
      'Formato de teléfono incorrecto. Ejemplos: 0212-5551234 (fijo) o 0414-1234567 (móvil)',
    );
  });

  test('booklets: list, filter by company, and the last number as a whole number or digit text', async () => {
    const company = await createCompany(svc, owner);
    const booklet = company.talonarios[0];
    // The unfiltered list may hold booklets of companies made by other tests, so only membership
    // is checked; the filtered list below can be compared exactly.
    const all = await svc.request<Envelope<Booklet[]>>('GET', '/api/v1/admin/talonarios', {
      token: owner.token,
    });
    assert.ok(all.body.data.some((b) => b.id === booklet.id));
    const own = await svc.request<Envelope<Booklet[]>>(
      'GET',
      `/api/v1/admin/talonarios?dataFilter=${filter({ empresa_id: company.id })}`,
      { token: owner.token },
    );
    assert.deepEqual(
      own.body.data.map((b) => b.id),
      [booklet.id],
    );

    // Takes unknown so that values of the wrong type can be sent as they are, with no cast at each
    // call.
    const put = (value: unknown) =>
      svc.request<Envelope<Booklet>>('PUT', `/api/v1/admin/talonarios/${booklet.id}`, {
        token: owner.token,
        body: { correlativo_actual: value },
      });
    // Text is accepted if it holds only digits once surrounding spaces are gone: ' 0 ' gives 0.
    // The last value, 10,000, is the one the row must still hold after the refusals below.
    for (const [value, expected] of [
      [57, 57],
      ['58', 58],
      [' 0 ', 0],
      [10_000, 10_000],
    ] as const) {
      const res = await put(value);
      assert.equal(res.status, 200, String(value));
      assert.equal(res.body.data.correlativo_actual, expected);
    }
    const message = 'El campo correlativo_actual debe ser un número entero entre 0 y 99999999.';
    // Number() would turn '', null and true into 0, 0 and 1, so a plain conversion would let them
    // through; they must be refused. 100,000,000 is one above the upper limit.
    for (const value of [-1, '-1', 'abc', 1.5, '1.5', 100_000_000, '', null, true, undefined]) {
      const res = await put(value);
      assert.equal(res.status, 422, JSON.stringify(value));
      assert.equal(res.body.message, message, JSON.stringify(value));
    }
    const row = await svc.db
      .selectFrom('talonarios')
      .select('correlativo_actual')
      .where('id', '=', booklet.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.correlativo_actual, 10_000, 'refusals changed nothing');

    // The parameter decodes to "{empresa", which is not JSON. The request has to fail with 400,
    // since ignoring the filter would answer with an unfiltered list.
    const bad = await svc.request<Envelope>(
      'GET',
      '/api/v1/admin/talonarios?dataFilter=%7Bempresa',
      {
        token: owner.token,
      },
    );
    assert.equal(bad.status, 400);
    assert.equal(bad.body.message, 'El parámetro dataFilter no es un JSON válido.');
    const none = await svc.request<Envelope>('PUT', '/api/v1/admin/talonarios/424242', {
      token: owner.token,
      body: { correlativo_actual: 1 },
    });
    assert.equal(none.status, 404);
  });

  test('roles decide who edits, who sets the booklet and who deletes', async (t) => {
    // The test needs a company of its own, because its last step deletes it.
    const company = await createCompany(svc, owner);
    const booklet = company.talonarios[0];
    const admin = await signUp(svc);
    const issuer = await signUp(svc);
    const reader = await signUp(svc);
    await addMember(svc, owner, company.id, admin, 'Administrador');
    await addMember(svc, owner, company.id, issuer, 'Emisor');
    await addMember(svc, owner, company.id, reader, 'Lectura');

    // This and the next two helpers send the same request for whichever user is given, so a
    // difference in status comes from the role alone.
    const edit = (user: TestUser) =>
      svc.request<Envelope>('PUT', `/api/v1/admin/empresas/${company.id}`, {
        token: user.token,
        body: { nombre: `Cambiada por ${user.id}` },
      });
    const setBooklet = (user: TestUser) =>
      svc.request<Envelope>('PUT', `/api/v1/admin/talonarios/${booklet.id}`, {
        token: user.token,
        body: { correlativo_actual: 10 },
      });
    const remove = (user: TestUser) =>
      svc.request<Envelope>('DELETE', `/api/v1/admin/empresas/${company.id}`, {
        token: user.token,
      });

    // The numbers are the expected statuses for editing the company, setting the booklet and
    // deleting, in that order. An Administrador may edit but do neither of the others.
    const rows: [string, TestUser, number, number, number][] = [
      ['emisor', issuer, 403, 403, 403],
      ['lectura', reader, 403, 403, 403],
      ['administrador', admin, 200, 403, 403],
    ];
    for (const [label, user, editStatus, bookletStatus, deleteStatus] of rows) {
      await t.test(label, async () => {
        // The awaits in the array run one after another, left to right. Deletion comes last and is
        // refused in every row, so the company is still there for the next role.
        const results = [await edit(user), await setBooklet(user), await remove(user)];
        assert.deepEqual(
          results.map((r) => r.status),
          [editStatus, bookletStatus, deleteStatus],
          label,
        );
        // Only refusals carry this message; the administrator's successful edit is skipped.
        for (const r of results.filter((x) => x.status === 403)) {
          assert.equal(r.body.message, 'User does not have the right permissions.', label);
        }
      });
    }
    // Every member reads the company and its booklet.
    for (const user of [issuer, reader]) {
      const list = await svc.request<Envelope<CompanyAnswer[]>>('GET', '/api/v1/admin/empresas', {
        token: user.token,
      });
      const seen = list.body.data.find((c) => c.id === company.id);
      assert.ok(seen);
      // Four members: the owner and the three added above.
      assert.equal(seen.users.length, 4);
    }

    const deleted = await remove(owner);
    assert.equal(deleted.status, 200);
    // Listed as the administrator, to show that the company is gone for the other members and not
    // just for the user who deleted it.
    const list = await svc.request<Envelope<CompanyAnswer[]>>('GET', '/api/v1/admin/empresas', {
      token: admin.token,
    });
    assert.ok(!list.body.data.some((c) => c.id === company.id));
    const booklets = await svc.request<Envelope<Booklet[]>>('GET', '/api/v1/admin/talonarios', {
      token: owner.token,
    });
    assert.ok(!booklets.body.data.some((b) => b.empresa_id === company.id));
    // Editing a deleted company answers 403, not 404, even for its former owner.
    const gone = await edit(owner);
    assert.equal(gone.status, 403);
  });

  test('a user of one company can neither read nor change another company or its booklet', async (t) => {
    const company = await createCompany(svc, owner);
    const booklet = company.talonarios[0];
    const stranger = await signUp(svc);
    // The stranger owns a company too, so the exact lists below show that rows are selected by
    // membership; with no company, an empty answer would prove little.
    const theirs = await createCompany(svc, stranger, { nombre: 'Otra Empresa S.A.' });

    const list = await svc.request<Envelope<CompanyAnswer[]>>('GET', '/api/v1/admin/empresas', {
      token: stranger.token,
    });
    assert.deepEqual(
      list.body.data.map((c) => c.id),
      [theirs.id],
    );
    const booklets = await svc.request<Envelope<Booklet[]>>('GET', '/api/v1/admin/talonarios', {
      token: stranger.token,
    });
    assert.deepEqual(
      booklets.body.data.map((b) => b.empresa_id),
      [theirs.id],
    );

    const attempts: [string, string, string, unknown][] = [
      [
        'filter booklets',
        'GET',
        `/api/v1/admin/talonarios?dataFilter=${filter({ empresa_id: company.id })}`,
        undefined,
      ],
      ['change company', 'PUT', `/api/v1/admin/empresas/${company.id}`, { nombre: 'Robada' }],
      ['delete company', 'DELETE', `/api/v1/admin/empresas/${company.id}`, undefined],
      [
        'change booklet',
        'PUT',
        `/api/v1/admin/talonarios/${booklet.id}`,
        { correlativo_actual: 5 },
      ],
    ];
    for (const [label, method, url, body] of attempts) {
      await t.test(label, async () => {
        const res = await svc.request<Envelope>(method, url, { token: stranger.token, body });
        // Either status will do, because the test fixes only that the request is refused and hands
        // over no data, not whether the answer admits that the record exists.
        assert.ok([403, 404].includes(res.status), `${label}: ${res.status}`);
        assert.equal(res.body.success, false, label);
        assert.equal(res.body.data, null, label);
      });
    }
    // Joins the company to its single booklet, so one row shows that the rename, the deletion and
    // the counter change all failed.
    const unchanged = await svc.db
      .selectFrom('empresas')
      .innerJoin('talonarios', 'talonarios.empresa_id', 'empresas.id')
      .select(['empresas.nombre', 'empresas.deleted_at', 'talonarios.correlativo_actual'])
      .where('empresas.id', '=', company.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(unchanged, {
      nombre: 'Comercial Andes C.A.',
      deleted_at: null,
      correlativo_actual: 0,
    });
    // No token at all gives 401, distinct from the 403 a signed-in user gets for lacking a role.
    const anonymous = await svc.request<Envelope>('GET', '/api/v1/admin/empresas');
    assert.equal(anonymous.status, 401);
  });
});
