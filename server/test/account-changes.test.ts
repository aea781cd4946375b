/*
 * Drives a running service over HTTP to check how sessions, password changes and e-mail changes
 * begin and end. Each suite starts one service and shares it among its tests; in the first suite
 * each test signs up its own accounts, so sessions and counts of failed attempts stay apart. Time
 * moves by advancing the service's clock, and links and codes are read out of the mail the service
 * sent. A refusal is mostly followed by a second request that shows what did or did not change.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PASSWORD_MESSAGE } from '@retenciones/core/validation';

import {
  type Envelope,
  outbox,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';

/**
 * In milliseconds, the unit the service's clock is advanced by: 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;

describe('a person’s own account', () => {
  let svc: TestService;
  before(async () => {
    // Three attempts per e-mail is low enough for the guessing test to use them up in a short
    // loop.
    svc = await startService({ RATE_LOGIN_PER_EMAIL: '3' });
  });
  after(async () => {
    await svc.close();
  });

  // The answer's status tells whether the token's session is still alive: 200 or 401. The e-mail
  // sits at the top of this body, not under `data` as in the enveloped answers.
  const me = (token: string) =>
    svc.request<{ email: string }>('GET', '/api/v1/admin/me', { token });
  const post = (token: string, route: string, body?: unknown) =>
    svc.request<Envelope<{ email?: string; email_verified_at?: string }>>(
      'POST',
      `/api/v1/admin/${route}`,
      { token, body: body ?? {} },
    );

  // Opens a further session for the account and yields its token. Any status but 200 gives null,
  // so null says that no session was opened, not why.
  async function signIn(email: string, password: string): Promise<string | null> {
    const res = await svc.request<Envelope<{ access_token: string }>>(
      'POST',
      '/api/v1/auth/login',
      { body: { email, password } },
    );
    return res.status === 200 ? res.body.data.access_token : null;
  }

  test('a session ends 90 days after its sign-in however often it is used', async () => {
    const user = await signUp(svc);
    // Uses the session on days 20, 40, 60 and 80. If use extended its life, each of these calls
    // would push the end further away.
    for (let day = 20; day <= 80; day += 20) {
      svc.advance(20 * DAY);
      assert.equal((await me(user.token)).status, 200, `day ${day}`);
    }
    // Day 91 since the sign-in, but just 11 days since the last use, so a 401 here can come from
    // the fixed 90 days and not from idleness.
    svc.advance(11 * DAY);
    assert.equal((await me(user.token)).status, 401);
    // A 401 would look the same with the expired row still stored, so the table itself is read.
    const left = await svc.db
      .selectFrom('access_tokens')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    assert.deepEqual(left, [], 'the ended session is removed');
  });

  test('closing every session signs out every device of the account, and nobody else', async () => {
    const user = await signUp(svc);
    const bystander = await signUp(svc);
    const other = await signIn(user.email, user.password);
    assert.ok(other);
    const closed = await post(user.token, 'cerrar-sesiones');
    assert.equal(closed.status, 200, closed.text);
    assert.equal(closed.body.message, 'Se cerraron todas sus sesiones.');
    assert.equal((await me(user.token)).status, 401);
    assert.equal((await me(other)).status, 401);
    assert.equal((await me(bystander.token)).status, 200);
    // The token that asked for the closing is closed with the rest, so repeating the call with it
    // is a 401.
    assert.equal((await post(user.token, 'cerrar-sesiones')).status, 401);
  });

  test('a password change needs the current one, keeps this session and ends the others and the reset links', async () => {
    const user = await signUp(svc);
    const other = (await signIn(user.email, user.password)) ?? '';
    // The link has to be requested before the password change, so that it is still open when the
    // change happens.
    await svc.request(
      'GET',
      `/api/v1/auth/recuperar-password?email=${encodeURIComponent(user.email)}`,
    );
    const [resetMail] = await outbox(svc, user.email);
    // The token is percent-decoded here because URLSearchParams encodes it again when the form is
    // posted below.
    const link = decodeURIComponent(/restablecer\?token=(\S+)/.exec(resetMail.text)?.[1] ?? '');
    assert.notEqual(link, '');
    // Label, body, expected status and expected message. One of the three carries a wrong current
    // password, which stays under the limit of three, so the valid change that follows is not held
    // back.
    const refusals: [string, Record<string, unknown>, number, string][] = [
      ['no current password', { password: 'Nueva1234' }, 422, 'Ingrese su contraseña actual.'],
      [
        'a wrong current password',
        { password_actual: 'Otra1234', password: 'Nueva1234' },
        422,
        'La contraseña actual no es correcta.',
      ],
      [
        'a weak new password',
        { password_actual: user.password, password: 'corta' },
        422,
        PASSWORD_MESSAGE,
      ],
    ];
    for (const [label, body, status, message] of refusals) {
      const res = await post(user.token, 'cambiar-password', body);
      assert.equal(res.status, status, label);
      assert.equal(res.body.message, message, label);
    }
    const changed = await post(user.token, 'cambiar-password', {
      password_actual: user.password,
      password: 'Nueva1234',
    });
    assert.equal(changed.status, 200, changed.text);
    assert.equal((await me(user.token)).status, 200, 'this session goes on');
    assert.equal((await me(other)).status, 401, 'the other session ends');
    assert.equal(await signIn(user.email, user.password), null);
    assert.ok(await signIn(user.email, 'Nueva1234'));
    // The reset page takes a URL-encoded form and no session token, hence a plain fetch instead of
    // the JSON helper.
    const spent = await fetch(`${svc.url}/restablecer`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: link,
        password: 'Ajena1234',
        password_confirmation: 'Ajena1234',
      }).toString(),
    });
    assert.notEqual(spent.status, 200, 'the reset link opened before the change is spent');
    // The outcome is checked through sign-ins as well: the password offered with the old link
    // opens nothing, and the one set by the change still does.
    assert.equal(await signIn(user.email, 'Ajena1234'), null);
    assert.ok(await signIn(user.email, 'Nueva1234'));
  });

  test('a stolen session cannot guess the password through the change', async () => {
    const user = await signUp(svc);
    for (let i = 0; i < 3; i++) {
      const wrong = await post(user.token, 'cambiar-password', {
        password_actual: `Mala${i}1234`,
        password: 'Nueva1234',
      });
      assert.equal(wrong.status, 422);
    }
    // The fourth attempt carries the right password and still gets 429. Answering 200 here would
    // let a guesser go on past the limit until one guess worked.
    const limited = await post(user.token, 'cambiar-password', {
      password_actual: user.password,
      password: 'Nueva1234',
    });
    assert.equal(limited.status, 429);
    assert.ok(await signIn(user.email, user.password), 'the password did not change');
  });

  test('an e-mail change waits for the code mailed to the new address', async () => {
    const user = await signUp(svc);
    const taken = await signUp(svc);
    const refusals: [string, Record<string, unknown>, string][] = [
      [
        'the same address',
        { correo: user.email, password_actual: user.password },
        'Ese correo ya es el de su cuenta.',
      ],
      [
        'a wrong password',
        { correo: 'nueva@ejemplo.com', password_actual: 'Mala1234' },
        'La contraseña actual no es correcta.',
      ],
      [
        'an address with an account',
        { correo: taken.email, password_actual: user.password },
        'El correo ya está registrado. Inicie sesión o recupere su contraseña.',
      ],
    ];
    for (const [label, body, message] of refusals) {
      const res = await post(user.token, 'cambiar-correo', body);
      assert.equal(res.status, 422, label);
      assert.equal(res.body.message, message, label);
    }
    // The spaces and capitals are deliberate: the mail is looked up below under the trimmed,
    // lower-case address, and the confirmed account carries that form.
    const asked = await post(user.token, 'cambiar-correo', {
      correo: ' Nueva.Direccion@Ejemplo.com ',
      password_actual: user.password,
    });
    assert.equal(asked.status, 200, asked.text);
    assert.equal((await me(user.token)).body.email, user.email, 'nothing changes before the code');
    const [mail] = await outbox(svc, 'nueva.direccion@ejemplo.com');
    assert.equal(mail.subject, 'Confirme su nuevo correo');
    const code = /código ([A-Z0-9]{5})\./.exec(mail.text)?.[1] ?? '';
    assert.notEqual(code, '');
    // The old address is told of the change and of the new address. The message is picked by
    // subject, so other mail to the same person does not matter.
    const notice = (await outbox(svc, user.email)).find(
      (m) => m.subject === 'Cambio de correo de su cuenta',
    );
    assert.match(notice?.text ?? '', /nueva\.direccion@ejemplo\.com/);

    // The code verifies nothing else, and a wrong one changes nothing.
    const unproven = await signUp(svc, { verify: false });
    // The other account uses its own token and id, which leaves the borrowed code as the reason
    // for the 422.
    const elsewhere = await svc.request<Envelope>('POST', '/api/v1/auth/validar-correo', {
      token: unproven.token,
      body: { user_id: unproven.id, token: code },
    });
    assert.equal(elsewhere.status, 422);
    // The real code could by chance be the fixed wrong one, so a second value stands ready: AAAAA
    // is sent unless that is the code, then BBBBB.
    const wrong = await post(user.token, 'confirmar-correo', {
      token: code === 'AAAAA' ? 'BBBBB' : 'AAAAA',
    });
    assert.equal(wrong.status, 422);
    assert.equal(wrong.body.message, 'El código es incorrecto o ya venció.');

    // Lower case is accepted, and the wrong attempt just before did not use the code up.
    const confirmed = await post(user.token, 'confirmar-correo', { token: code.toLowerCase() });
    assert.equal(confirmed.status, 200, confirmed.text);
    assert.equal(confirmed.body.data.email, 'nueva.direccion@ejemplo.com');
    assert.ok(confirmed.body.data.email_verified_at);
    assert.equal(await signIn(user.email, user.password), null);
    assert.ok(await signIn('nueva.direccion@ejemplo.com', user.password));
    // A code works once. The 422, where a dead session would give 401, also shows that this
    // session outlived the e-mail change.
    assert.equal((await post(user.token, 'confirmar-correo', { token: code })).status, 422);
  });
});

describe('a code mailed for a change', () => {
  let svc: TestService;
  let user: TestUser;
  before(async () => {
    // The lifetime is set here so that the wait in the test can be measured against a known 30
    // minutes.
    svc = await startService({ EMAIL_CODE_TTL_MINUTES: '30' });
    user = await signUp(svc);
  });
  after(async () => {
    await svc.close();
  });

  test('lasts its minutes and no more', async () => {
    const asked = await svc.request('POST', '/api/v1/admin/cambiar-correo', {
      token: user.token,
      body: { correo: 'tarde@ejemplo.com', password_actual: user.password },
    });
    assert.equal(asked.status, 200);
    const [mail] = await outbox(svc, 'tarde@ejemplo.com');
    const code = /código ([A-Z0-9]{5})\./.exec(mail.text)?.[1] ?? '';
    // 31 minutes, one past the lifetime. The session itself lasts far longer, so the refusal is
    // about the code.
    svc.advance(31 * 60 * 1000);
    const late = await svc.request('POST', '/api/v1/admin/confirmar-correo', {
      token: user.token,
      body: { token: code },
    });
    assert.equal(late.status, 422);
  });
});
