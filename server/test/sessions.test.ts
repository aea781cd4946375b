import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  type Envelope,
  outbox,
  PASSWORD,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';

const DAY = 24 * 60 * 60 * 1000;

describe('sessions that end', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService({ TOKEN_TTL_DAYS: '30' });
  });
  after(async () => {
    await svc.close();
  });

  const me = (token: string) => svc.request('GET', '/api/v1/admin/me', { token });

  async function signIn(user: TestUser): Promise<string> {
    const res = await svc.request<Envelope<{ access_token: string }>>(
      'POST',
      '/api/v1/auth/login',
      { body: { email: user.email, password: user.password } },
    );
    assert.equal(res.status, 200, res.text);
    return res.body.data.access_token;
  }

  test('a token works while it is used and expires after the idle time', async () => {
    const user = await signUp(svc);
    // Used every 20 days, it keeps working well past 30 days of age.
    for (let i = 0; i < 3; i++) {
      svc.advance(20 * DAY);
      assert.equal((await me(user.token)).status, 200, `use ${i + 1}`);
    }
    svc.advance(30 * DAY + 60_000);
    const expired = await me(user.token);
    assert.equal(expired.status, 401);
    assert.equal((expired.body as Envelope).message, 'No autenticado.');
    const rows = await svc.db
      .selectFrom('access_tokens')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    assert.equal(rows.length, 0, 'the expired token is removed');
    assert.equal((await me(await signIn(user))).status, 200, 'signing in again works');
  });

  test('logout revokes the caller’s token only', async () => {
    const user = await signUp(svc);
    const other = await signIn(user);
    const out = await svc.request('POST', '/api/v1/auth/logout', { token: user.token });
    assert.equal(out.status, 200, out.text);
    assert.equal((await me(user.token)).status, 401);
    assert.equal((await me(other)).status, 200, 'the session on another device stays');
    const again = await svc.request('POST', '/api/v1/auth/logout', { token: user.token });
    assert.equal(again.status, 401);
    assert.equal((await svc.request('POST', '/api/v1/auth/logout')).status, 401);
  });

  test('a password reset revokes every token of the account', async () => {
    const user = await signUp(svc);
    const bystander = await signUp(svc);
    const second = await signIn(user);
    await svc.request(
      'GET',
      `/api/v1/auth/recuperar-password?email=${encodeURIComponent(user.email)}`,
    );
    const mail = (await outbox(svc, user.email)).find(
      (m) => m.subject === 'Restablecer contraseña',
    );
    const token = /restablecer\?token=(\S+)/.exec(mail?.text ?? '')?.[1] ?? '';
    const done = await fetch(`${svc.url}/restablecer`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: decodeURIComponent(token),
        password: 'Nueva123',
        password_confirmation: 'Nueva123',
      }).toString(),
    });
    assert.equal(done.status, 200);
    assert.equal((await me(user.token)).status, 401);
    assert.equal((await me(second)).status, 401);
    assert.equal((await me(bystander.token)).status, 200, 'other accounts keep theirs');
    assert.equal((await me(await signIn({ ...user, password: 'Nueva123' }))).status, 200);
  });
});

describe('a short idle time', () => {
  test('a token in use every 10 minutes outlives a 14-minute idle time; 15 idle minutes end it', async () => {
    const svc = await startService({ TOKEN_TTL_DAYS: '0.01' });
    try {
      const user = await signUp(svc);
      const me = () => svc.request('GET', '/api/v1/admin/me', { token: user.token });
      for (let i = 0; i < 6; i++) {
        svc.advance(10 * 60 * 1000);
        assert.equal((await me()).status, 200, `use ${i + 1}`);
      }
      svc.advance(15 * 60 * 1000);
      assert.equal((await me()).status, 401);
    } finally {
      await svc.close();
    }
  });
});

describe('registration rate limit', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService({ RATE_REGISTER_PER_EMAIL: '2', RATE_REGISTER_PER_IP: '4' });
  });
  after(async () => {
    await svc.close();
  });

  const register = (email: string) =>
    svc.request('POST', '/api/v1/auth/register', {
      body: {
        name: 'Ana',
        last_name: 'Pérez',
        email,
        password: PASSWORD,
        acepto_terms_cond: true,
      },
    });

  test('per address and per client address, with a Spanish message and retry-after', async () => {
    assert.equal((await register('repetido@ejemplo.com')).status, 201);
    assert.equal((await register('Repetido@Ejemplo.com ')).status, 422, 'already registered');
    const limited = await register('repetido@ejemplo.com');
    assert.equal(limited.status, 429, 'the third try of one address');
    assert.match((limited.body as Envelope).message ?? '', /^Demasiados intentos\. Espere/);
    // One client: the fourth attempt of any address is the last one allowed.
    assert.equal((await register('otra@ejemplo.com')).status, 201);
    const byClient = await register('tercera@ejemplo.com');
    assert.equal(byClient.status, 429);
    svc.advance(16 * 60 * 1000);
    assert.equal((await register('tercera@ejemplo.com')).status, 201, 'the window passes');
    const users = await svc.db.selectFrom('users').select('email').execute();
    assert.deepEqual(users.map((u) => u.email).sort(), [
      'otra@ejemplo.com',
      'repetido@ejemplo.com',
      'tercera@ejemplo.com',
    ]);
  });
});
