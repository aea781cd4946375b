/*
 * Follows an account from registration to a verified address, checking the HTTP answers against
 * the mails in the outbox and the rows in the database. The tests share one service, started
 * before the first and closed after the last, so accounts and clock changes carry over and their
 * order matters: the first test reads the only user there is, and the refusals count on the
 * accounts registered before them. The later tests sign up accounts of their own and take the
 * codes from the mail, as the answers do not carry them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  type Envelope,
  latestCode,
  outbox,
  signUp,
  startService,
  type TestService,
} from './helpers';
import { type SignIn, registerBody } from './sign-in';

describe('registering and verifying the address', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService();
  });
  after(async () => {
    await svc.close();
  });

  test('registration answers a Bearer token and the user, mails the code and stores only hashes', async () => {
    const res = await svc.request<Envelope<SignIn>>('POST', '/api/v1/auth/register', {
      body: registerBody({ email: '  Juan@Ejemplo.com ' }),
    });
    assert.equal(res.status, 201);
    assert.equal(res.body.success, true);
    const { access_token: token, token_type: type, user } = res.body.data;
    assert.equal(type, 'Bearer');
    assert.match(token, /^[A-Za-z0-9_-]{40,}$/);
    // The full list of keys is compared, so a field added to the answer by accident, such as a
    // password hash, fails here.
    assert.deepEqual(Object.keys(user).sort(), [
      'email',
      'email_token',
      'email_verified_at',
      'id',
      'last_name',
      'name',
    ]);
    assert.equal(user.email, 'juan@ejemplo.com');
    assert.equal(user.email_verified_at, null);
    assert.equal(user.email_token, null);

    const code = await latestCode(svc, 'juan@ejemplo.com');
    assert.match(code, /^[A-Z0-9]{5}$/);
    assert.ok(!res.text.includes(code), 'the code never travels in the answer');

    // Takes the first row without a filter, which is right only while this test runs first and
    // Juan's is the sole account.
    const stored = await svc.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    assert.match(stored.password_hash ?? '', /^scrypt\$/);
    assert.ok(!(stored.password_hash ?? '').includes('Clave123'));
    const tokens = await svc.db.selectFrom('access_tokens').select('token_hash').execute();
    // The stored value must differ from the token handed out and be 64 hex digits, the length of a
    // SHA-256 digest, so reading the table does not yield a usable token.
    assert.ok(tokens.every((t) => t.token_hash !== token && /^[0-9a-f]{64}$/.test(t.token_hash)));
    const codes = await svc.db.selectFrom('email_codes').select('code_hash').execute();
    assert.ok(codes.every((c) => !c.code_hash.includes(code)));

    // The token works before the address is verified: email_verified_at is still null in this
    // answer.
    const me = await svc.request<Record<string, unknown>>('GET', '/api/v1/admin/me', { token });
    assert.equal(me.status, 200);
    assert.deepEqual(me.body, {
      id: user.id,
      name: 'Juan Carlos',
      last_name: 'Pérez López',
      email: 'juan@ejemplo.com',
      email_verified_at: null,
    });
  });

  test('names as people write them register, trimmed at both ends, and so does the address', async () => {
    const res = await svc.request<Envelope<{ user: Record<string, unknown> }>>(
      'POST',
      '/api/v1/auth/register',
      {
        body: registerBody({
          name: ' María José ',
          last_name: "D'Amico Pérez-Agüero ",
          email: '  nombres@ejemplo.com ',
        }),
      },
    );
    assert.equal(res.status, 201, res.body.message ?? undefined);
    // Only the ends are trimmed: the inner space of the name stays, and so do the accents, the
    // apostrophe and the hyphen.
    assert.equal(res.body.data.user.name, 'María José');
    assert.equal(res.body.data.user.last_name, "D'Amico Pérez-Agüero");
    assert.equal(res.body.data.user.email, 'nombres@ejemplo.com');
  });

  test('registration refusals name the problem', async (t) => {
    // Each case spoils one field of a valid body, so the message must name that field. The long
    // password has 16 characters, five letters and eleven digits. The last case needs the account
    // of the first test, and its capitals show that the comparison ignores case.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['terms not accepted', { acepto_terms_cond: false }, /términos y condiciones/],
      ['terms missing', { acepto_terms_cond: undefined }, /términos y condiciones/],
      ['name with digits', { name: 'Juan 2' }, /nombre no tiene un formato válido/],
      ['name with a symbol', { name: 'Juan_Carlos' }, /nombre no tiene un formato válido/],
      ['surname ending in a hyphen', { last_name: 'Pérez-' }, /apellido no tiene/],
      ['surname with double space', { last_name: 'Pérez  López' }, /apellido no tiene/],
      ['e-mail without dot', { email: 'ana@ejemplo' }, /correo no tiene un formato válido/],
      ['password without upper case', { password: 'clave123' }, /contraseña debe tener/],
      ['password of 16 characters', { password: 'Clave12345678901' }, /contraseña debe tener/],
      ['password with a space', { password: 'Clave 123' }, /contraseña debe tener/],
      ['name of the wrong type', { name: 42 }, /nombre no tiene un formato válido/],
      ['e-mail already registered', { email: 'JUAN@ejemplo.com' }, /ya está registrado/],
    ];
    for (const [label, overrides, message] of cases) {
      await t.test(label, async () => {
        const res = await svc.request<Envelope>('POST', '/api/v1/auth/register', {
          body: registerBody({ email: 'nueva@ejemplo.com', ...overrides }),
        });
        assert.equal(res.status, 422, label);
        assert.equal(res.body.success, false, label);
        assert.match(res.body.message ?? '', message, label);
      });
    }
    const count = await svc.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(count.n), 2, 'no refused registration created an account');
  });

  test('the e-mail code verifies the address once; wrong, foreign or expired codes are refused', async () => {
    const user = await signUp(svc, { email: 'codigo@ejemplo.com', verify: false });
    const code = await latestCode(svc, user.email);
    // A well-formed code that is sure to differ from the real one, so the refusal is about its
    // value and not its shape.
    const wrong = code === 'AAAAA' ? 'BBBBB' : 'AAAAA';
    // Without a second argument the request goes out with the first account's token.
    const verify = (body: Record<string, unknown>, token: string | undefined = user.token) =>
      svc.request<Envelope>('POST', '/api/v1/auth/validar-correo', { token, body });

    const refused = await verify({ user_id: user.id, token: wrong });
    assert.equal(refused.status, 422);
    assert.equal(refused.body.message, 'El código es incorrecto o ya venció.');

    const noToken = await verify({ user_id: user.id, token: code }, '');
    assert.equal(noToken.status, 401);
    assert.equal(noToken.body.message, 'No autenticado.');

    const other = await signUp(svc, { email: 'otra@ejemplo.com', verify: false });
    // The token and the code belong to the first account but the id to the other, so the 403 comes
    // from the ownership check.
    const foreign = await verify({ user_id: other.id, token: code });
    assert.equal(foreign.status, 403);

    // Five characters, but the hyphen is neither letter nor digit, so the answer is about the
    // shape and not the wrong-code message.
    const malformed = await verify({ user_id: user.id, token: 'AB-12' });
    assert.equal(malformed.status, 422);
    assert.match(malformed.body.message ?? '', /cinco letras o números/);

    // Typed in lower case, the code still counts.
    const accepted = await verify({ user_id: user.id, token: code.toLowerCase() });
    // The same code was still good after the refusals above, so a failed attempt does not use it
    // up.
    assert.equal(accepted.status, 200);
    assert.equal(accepted.body.success, true);
    const me = await svc.request<{ email_verified_at: string | null }>('GET', '/api/v1/admin/me', {
      token: user.token,
    });
    assert.ok(me.body.email_verified_at);

    // The other account's code expires after its time.
    const otherCode = await latestCode(svc, other.email);
    // The code is the right one and is sent with its owner's token, which leaves the 31 minutes as
    // the only reason to refuse it. The answer is the same as for a wrong code. The shared
    // service's clock stays ahead for the tests that follow.
    svc.advance(31 * 60_000);
    const expired = await verify({ user_id: other.id, token: otherCode }, other.token);
    assert.equal(expired.status, 422);
    assert.equal(expired.body.message, 'El código es incorrecto o ya venció.');
  });

  test('"Reenviar código" is limited per account: past five in the window a Spanish 429, no mail', async () => {
    const user = await signUp(svc, { email: 'reenvios@ejemplo.com', verify: false });
    const statuses: number[] = [];
    let last: Envelope | undefined;
    for (let n = 0; n < 6; n++) {
      const res = await svc.request<Envelope>('GET', '/api/v1/admin/reenviar-email-token', {
        token: user.token,
      });
      statuses.push(res.status);
      last = res.body;
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
    assert.equal(last?.success, false);
    assert.match(last?.message ?? '', /intent/i);
    // Registration sent one mail and the five accepted requests one each; a seventh would mean the
    // request answered with 429 had still sent its mail.
    assert.equal((await outbox(svc, user.email)).length, 6, 'the first mail and five resent');
  });

  test('a resent code replaces the earlier one; a verified account gets no mail', async () => {
    const user = await signUp(svc, { email: 'reenvio@ejemplo.com', verify: false });
    const first = await latestCode(svc, user.email);
    const resent = await svc.request<Envelope>('GET', '/api/v1/admin/reenviar-email-token', {
      token: user.token,
    });
    assert.equal(resent.body.success, true);
    const second = await latestCode(svc, user.email);
    assert.equal((await outbox(svc, user.email)).length, 2);
    // Codes are short, so two draws can coincide. The first would then rightly work, and the check
    // is skipped to keep the test from failing by chance.
    if (first !== second) {
      const old = await svc.request<Envelope>('POST', '/api/v1/auth/validar-correo', {
        token: user.token,
        body: { user_id: user.id, token: first },
      });
      assert.equal(old.status, 422, 'the first code no longer works');
    }
    const ok = await svc.request<Envelope>('POST', '/api/v1/auth/validar-correo', {
      token: user.token,
      body: { user_id: user.id, token: second },
    });
    assert.equal(ok.body.success, true);
    // The address is verified by now, so the outbox must stay at two mails: the one from
    // registration and the one resent.
    await svc.request('GET', '/api/v1/admin/reenviar-email-token', { token: user.token });
    assert.equal((await outbox(svc, user.email)).length, 2);

    const anonymous = await svc.request<Envelope>('GET', '/api/v1/admin/reenviar-email-token');
    assert.equal(anonymous.status, 401);
    const me = await svc.request<Envelope>('GET', '/api/v1/admin/me', { token: 'no-es-un-token' });
    assert.equal(me.status, 401);
    assert.equal(me.body.success, false);
  });
});
