import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { exportJWK, generateKeyPair, SignJWT } from 'jose';

import {
  type Envelope,
  latestCode,
  outbox,
  PASSWORD,
  signUp,
  startService,
  type TestService,
} from './helpers';

interface SignIn {
  access_token: string;
  token_type: string;
  user: Record<string, unknown>;
}

const registerBody = (overrides: Record<string, unknown> = {}) => ({
  name: 'Juan Carlos',
  last_name: 'Pérez López',
  email: 'juan@ejemplo.com',
  password: 'Clave123',
  acepto_terms_cond: true,
  device_id: 'Google Pixel 8',
  ...overrides,
});

describe('accounts', () => {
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

    const stored = await svc.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    assert.match(stored.password_hash ?? '', /^scrypt\$/);
    assert.ok(!(stored.password_hash ?? '').includes('Clave123'));
    const tokens = await svc.db.selectFrom('access_tokens').select('token_hash').execute();
    assert.ok(tokens.every((t) => t.token_hash !== token && /^[0-9a-f]{64}$/.test(t.token_hash)));
    const codes = await svc.db.selectFrom('email_codes').select('code_hash').execute();
    assert.ok(codes.every((c) => !c.code_hash.includes(code)));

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
    assert.equal(res.body.data.user.name, 'María José');
    assert.equal(res.body.data.user.last_name, "D'Amico Pérez-Agüero");
    assert.equal(res.body.data.user.email, 'nombres@ejemplo.com');
  });

  test('registration refusals name the problem', async () => {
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
      const res = await svc.request<Envelope>('POST', '/api/v1/auth/register', {
        body: registerBody({ email: 'nueva@ejemplo.com', ...overrides }),
      });
      assert.equal(res.status, 422, label);
      assert.equal(res.body.success, false, label);
      assert.match(res.body.message ?? '', message, label);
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
    const wrong = code === 'AAAAA' ? 'BBBBB' : 'AAAAA';
    const verify = (body: Record<string, unknown>, token: string | undefined = user.token) =>
      svc.request<Envelope>('POST', '/api/v1/auth/validar-correo', { token, body });

    const refused = await verify({ user_id: user.id, token: wrong });
    assert.equal(refused.status, 422);
    assert.equal(refused.body.message, 'El código es incorrecto o ya venció.');

    const noToken = await verify({ user_id: user.id, token: code }, '');
    assert.equal(noToken.status, 401);
    assert.equal(noToken.body.message, 'No autenticado.');

    const other = await signUp(svc, { email: 'otra@ejemplo.com', verify: false });
    const foreign = await verify({ user_id: other.id, token: code });
    assert.equal(foreign.status, 403);

    const malformed = await verify({ user_id: user.id, token: 'AB-12' });
    assert.equal(malformed.status, 422);
    assert.match(malformed.body.message ?? '', /cinco letras o números/);

    // Typed in lower case, the code still counts.
    const accepted = await verify({ user_id: user.id, token: code.toLowerCase() });
    assert.equal(accepted.status, 200);
    assert.equal(accepted.body.success, true);
    const me = await svc.request<{ email_verified_at: string | null }>('GET', '/api/v1/admin/me', {
      token: user.token,
    });
    assert.ok(me.body.email_verified_at);

    // The other account's code expires after its time.
    const otherCode = await latestCode(svc, other.email);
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
    await svc.request('GET', '/api/v1/admin/reenviar-email-token', { token: user.token });
    assert.equal((await outbox(svc, user.email)).length, 2);

    const anonymous = await svc.request<Envelope>('GET', '/api/v1/admin/reenviar-email-token');
    assert.equal(anonymous.status, 401);
    const me = await svc.request<Envelope>('GET', '/api/v1/admin/me', { token: 'no-es-un-token' });
    assert.equal(me.status, 401);
    assert.equal(me.body.success, false);
  });

  test('login: e-mail in any case signs in; wrong password and unknown address get one message', async () => {
    const user = await signUp(svc, { email: 'login@ejemplo.com' });
    const login = (email: string, password: string) =>
      svc.request<Envelope<SignIn>>('POST', '/api/v1/auth/login', {
        body: { email, password, device_id: 'Samsung A54' },
      });
    const good = await login('LOGIN@ejemplo.com', PASSWORD);
    assert.equal(good.status, 200);
    assert.equal(good.body.data.token_type, 'Bearer');
    assert.equal(good.body.data.user.id, user.id);
    assert.notEqual(good.body.data.access_token, user.token);

    for (const [email, password] of [
      ['login@ejemplo.com', 'Otra1234'],
      ['nadie@ejemplo.com', PASSWORD],
    ]) {
      const res = await login(email, password);
      assert.equal(res.status, 401);
      assert.equal(res.body.message, 'Correo o contraseña incorrectos.');
    }
    const blank = await login('', '');
    assert.equal(blank.status, 422);
    assert.equal(blank.body.message, 'Por favor ingrese su correo y contraseña.');
  });

  test('sign-in attempts are limited per address, with a Spanish 429', async () => {
    await signUp(svc, { email: 'limite@ejemplo.com' });
    const statuses: number[] = [];
    let last: Envelope | undefined;
    for (let i = 0; i < 11; i++) {
      const res = await svc.request<Envelope>('POST', '/api/v1/auth/login', {
        body: { email: 'limite@ejemplo.com', password: 'Mala1234' },
      });
      statuses.push(res.status);
      last = res.body;
    }
    assert.deepEqual(statuses, [...Array(10).fill(401), 429]);
    assert.match(last?.message ?? '', /^Demasiados intentos\. Espere \d+ minutos? e intente/);
    const limited = await fetch(`${svc.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'limite@ejemplo.com', password: 'Mala1234' }),
    });
    assert.equal(limited.status, 429);
    assert.ok(Number(limited.headers.get('retry-after')) > 0);
    const right = await svc.request<Envelope>('POST', '/api/v1/auth/login', {
      body: { email: 'limite@ejemplo.com', password: PASSWORD },
    });
    assert.equal(right.status, 429, 'even the right password waits for the window');
    svc.advance(16 * 60_000);
    const later = await svc.request<Envelope>('POST', '/api/v1/auth/login', {
      body: { email: 'limite@ejemplo.com', password: PASSWORD },
    });
    assert.equal(later.status, 200);
  });

  test('code checks are limited per account', async () => {
    const user = await signUp(svc, { email: 'fuerza@ejemplo.com', verify: false });
    const code = await latestCode(svc, user.email);
    const wrong = code === 'ZZZZZ' ? 'YYYYY' : 'ZZZZZ';
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      const res = await svc.request('POST', '/api/v1/auth/validar-correo', {
        token: user.token,
        body: { user_id: user.id, token: wrong },
      });
      statuses.push(res.status);
    }
    assert.deepEqual(statuses, [...Array(10).fill(422), 429]);
    const right = await svc.request('POST', '/api/v1/auth/validar-correo', {
      token: user.token,
      body: { user_id: user.id, token: code },
    });
    assert.equal(right.status, 429);
  });

  test('password reset: same answer for any address, a one-time link, a page that sets the password', async () => {
    const user = await signUp(svc, { email: 'olvido@ejemplo.com' });
    const ask = (email: string) =>
      svc.request<Envelope>(
        'GET',
        `/api/v1/auth/recuperar-password?email=${encodeURIComponent(email)}`,
      );
    const known = await ask('Olvido@ejemplo.com');
    const unknown = await ask('fantasma@ejemplo.com');
    assert.equal(known.status, 200);
    assert.deepEqual(known.body, unknown.body);
    assert.equal((await outbox(svc, 'fantasma@ejemplo.com')).length, 0);
    const invalid = await ask('sin-arroba');
    assert.equal(invalid.status, 422);

    const mail = (await outbox(svc, user.email)).find(
      (m) => m.subject === 'Restablecer contraseña',
    );
    const link = /(http:\/\/\S+\/restablecer\?token=\S+)/.exec(mail?.text ?? '')?.[1];
    assert.ok(link, 'the mail carries the link');
    const token = new URL(link).searchParams.get('token') ?? '';
    const stored = await svc.db.selectFrom('password_resets').select('token_hash').execute();
    assert.ok(stored.every((r) => r.token_hash !== token));

    const pageRes = await fetch(`${svc.url}/restablecer?token=${encodeURIComponent(token)}`);
    assert.equal(pageRes.status, 200);
    const html = await pageRes.text();
    assert.match(html, /<form method="post" action="\/restablecer">/);
    assert.match(html, /Nueva contraseña/);

    const post = (fields: Record<string, string>) =>
      fetch(`${svc.url}/restablecer`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    const weak = await post({ token, password: 'corta', password_confirmation: 'corta' });
    assert.equal(weak.status, 422);
    assert.match(await weak.text(), /La contraseña debe tener/);
    const mismatch = await post({
      token,
      password: 'Nueva1234',
      password_confirmation: 'Nueva4321',
    });
    assert.equal(mismatch.status, 422);
    assert.match(await mismatch.text(), /no coinciden/);
    const done = await post({ token, password: 'Nueva1234', password_confirmation: 'Nueva1234' });
    assert.equal(done.status, 200);
    assert.match(await done.text(), /Contraseña actualizada/);

    const again = await post({ token, password: 'Otra12345', password_confirmation: 'Otra12345' });
    assert.equal(again.status, 400, 'the link works once');
    const oldSession = await svc.request('GET', '/api/v1/admin/me', { token: user.token });
    assert.equal(oldSession.status, 401, 'sessions opened before the reset end');
    const oldPassword = await svc.request('POST', '/api/v1/auth/login', {
      body: { email: user.email, password: PASSWORD },
    });
    assert.equal(oldPassword.status, 401);
    const newPassword = await svc.request('POST', '/api/v1/auth/login', {
      body: { email: user.email, password: 'Nueva1234' },
    });
    assert.equal(newPassword.status, 200);
    const bogus = await fetch(`${svc.url}/restablecer?token=inventado`);
    assert.equal(bogus.status, 400);
    assert.match(await bogus.text(), /no es válido/);
  });

  test('reset requests are limited per address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await svc.request(
        'GET',
        '/api/v1/auth/recuperar-password?email=repetido%40ejemplo.com',
      );
      statuses.push(res.status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });

  test('Google sign-in refuses clearly when no client id is configured', async () => {
    for (const path of [
      '/api/v1/auth/google/login?app=android',
      '/api/v1/auth/google/callback?app=android',
    ]) {
      const res = await svc.request<Envelope>('POST', path, {
        body: {
          token: 'x.y.z',
          name: 'Ana',
          last_name: 'Ruiz',
          acepto_terms_cond: true,
          device_id: 'Pixel',
        },
      });
      assert.equal(res.status, 503);
      assert.equal(res.body.success, false);
      assert.equal(
        res.body.message,
        'El inicio de sesión con Google no está configurado en este servicio.',
      );
    }
  });
});

describe('Google ID tokens', () => {
  const CLIENT_ID = 'cliente-web.apps.googleusercontent.com';
  let svc: TestService;
  let jwksServer: http.Server;
  let sign: (
    claims: Record<string, unknown>,
    opts?: { aud?: string; exp?: string | number | null; iat?: number | null },
  ) => Promise<string>;

  before(async () => {
    const { publicKey, privateKey } = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    jwksServer = http.createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
    const { port } = jwksServer.address() as AddressInfo;
    svc = await startService({
      GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs`,
      GOOGLE_CLIENT_IDS: `otro-cliente,${CLIENT_ID}`,
    });
    // `null` leaves the claim out.
    sign = (claims, opts = {}) => {
      const jwt = new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer('https://accounts.google.com')
        .setAudience(opts.aud ?? CLIENT_ID);
      if (opts.iat !== null) jwt.setIssuedAt(opts.iat);
      if (opts.exp !== null) jwt.setExpirationTime(opts.exp ?? '1h');
      return jwt.sign(privateKey);
    };
  });
  after(async () => {
    await svc.close();
    await new Promise((resolve) => jwksServer.close(resolve));
  });

  const google = (path: 'login' | 'callback', body: Record<string, unknown>) =>
    svc.request<Envelope<SignIn>>('POST', `/api/v1/auth/google/${path}?app=android`, {
      body: { device_id: 'Pixel 8', ...body },
    });

  test('registration creates a verified account; sign-in then finds it', async () => {
    const token = await sign({ sub: 'g-1', email: 'Gabriela@Gmail.com', email_verified: true });
    const unknown = await google('login', { token });
    assert.equal(unknown.status, 404);
    assert.match(unknown.body.message ?? '', /Regístrese primero con Google/);

    const created = await google('callback', {
      token,
      name: 'Gabriela ',
      last_name: 'Rondón',
      acepto_terms_cond: true,
    });
    assert.equal(created.status, 201);
    assert.equal(created.body.data.token_type, 'Bearer');
    assert.equal(created.body.data.user.email, 'gabriela@gmail.com');
    assert.equal(created.body.data.user.name, 'Gabriela');
    assert.ok(created.body.data.user.email_verified_at);

    const again = await google('login', { token });
    assert.equal(again.status, 200);
    assert.equal(again.body.data.user.id, created.body.data.user.id);
    const me = await svc.request<{ id: number }>('GET', '/api/v1/admin/me', {
      token: again.body.data.access_token,
    });
    assert.equal(me.body.id, created.body.data.user.id);
  });

  test('an e-mail account is linked on its first Google sign-in', async () => {
    const user = await signUp(svc, { email: 'enlace@gmail.com', verify: false });
    const token = await sign({ sub: 'g-2', email: 'enlace@gmail.com', email_verified: true });
    const res = await google('login', { token });
    assert.equal(res.status, 200);
    assert.equal(res.body.data.user.id, user.id);
    assert.ok(res.body.data.user.email_verified_at, 'Google vouches for the address');
    const intruder = await sign({ sub: 'g-3', email: 'enlace@gmail.com', email_verified: true });
    const refused = await google('login', { token: intruder });
    assert.equal(refused.status, 409);
  });

  test('linking drops what whoever registered an unproven address held; a verified account keeps it', async () => {
    const signInWith = (email: string) =>
      svc.request('POST', '/api/v1/auth/login', {
        body: { email, password: PASSWORD, device_id: 'x' },
      });
    const me = (token: string) => svc.request('GET', '/api/v1/admin/me', { token });
    // Someone registers the address before its owner, who later arrives with Google.
    const squatter = await signUp(svc, { email: 'duena@gmail.com', verify: false });
    const owners = await google('login', {
      token: await sign({ sub: 'g-4', email: 'duena@gmail.com', email_verified: true }),
    });
    assert.equal(owners.status, 200);
    assert.equal(owners.body.data.user.id, squatter.id);
    assert.equal((await me(squatter.token)).status, 401, 'the earlier session ends');
    assert.equal((await signInWith('duena@gmail.com')).status, 401, 'the password no longer works');
    assert.equal((await me(owners.body.data.access_token)).status, 200);

    const verified = await signUp(svc, { email: 'verificada@gmail.com' });
    const linked = await google('login', {
      token: await sign({ sub: 'g-5', email: 'verificada@gmail.com', email_verified: true }),
    });
    assert.equal(linked.body.data.user.id, verified.id);
    assert.equal((await me(verified.token)).status, 200);
    assert.equal((await signInWith('verificada@gmail.com')).status, 200);
  });

  test('tokens that fail verification are refused', async () => {
    const cases: [string, Promise<string> | string, number][] = [
      [
        'another audience',
        sign({ sub: 'g-9', email: 'x@gmail.com', email_verified: true }, { aud: 'ajeno' }),
        401,
      ],
      [
        'expired',
        sign({ sub: 'g-9', email: 'x@gmail.com', email_verified: true }, { exp: '-1h' }),
        401,
      ],
      [
        'no expiry',
        sign({ sub: 'g-9', email: 'x@gmail.com', email_verified: true }, { exp: null }),
        401,
      ],
      [
        'no issue time',
        sign({ sub: 'g-9', email: 'x@gmail.com', email_verified: true }, { iat: null }),
        401,
      ],
      [
        'issued two hours ago, still unexpired',
        sign(
          { sub: 'g-9', email: 'x@gmail.com', email_verified: true },
          {
            iat: Math.floor(Date.now() / 1000) - 7200,
            exp: Math.floor(Date.now() / 1000) + 3600,
          },
        ),
        401,
      ],
      [
        'address not verified',
        sign({ sub: 'g-9', email: 'x@gmail.com', email_verified: false }),
        401,
      ],
      ['not a token', 'abc.def.ghi', 401],
    ];
    for (const [label, token, status] of cases) {
      const res = await google('callback', {
        token: await token,
        name: 'Equis',
        last_name: 'Ye',
        acepto_terms_cond: true,
      });
      assert.equal(res.status, status, label);
      assert.equal(res.body.success, false, label);
      assert.match(res.body.message ?? '', /Google/, label);
    }
    const bad = await google('callback', {
      token: await sign({ sub: 'g-10', email: 'z@gmail.com', email_verified: true }),
      name: 'Z3',
      last_name: 'Ye',
      acepto_terms_cond: true,
    });
    assert.equal(bad.status, 422);
    assert.match(bad.body.message ?? '', /nombre no tiene un formato válido/);
  });
});
