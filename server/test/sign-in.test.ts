import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  type Envelope,
  latestCode,
  outbox,
  PASSWORD,
  signUp,
  startService,
  type TestService,
} from './helpers';
import { type SignIn } from './sign-in';

describe('signing in and resetting the password', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService();
  });
  after(async () => {
    await svc.close();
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
