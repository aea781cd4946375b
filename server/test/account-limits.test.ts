/*
 * Checks what the service refuses around accounts: spent or replaced reset links, too many failed
 * sign-ins from one client address, and malformed e-mail addresses. Each test starts its own
 * service with the limits it needs and closes it in a finally block, so counts and rows never
 * carry over and a failed assertion leaves no server running. Refusals are paired with a request
 * that must succeed, which ties the refusal to the one thing that differs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sha256 } from '../src/infra/auth';
import {
  createCompany,
  type Envelope,
  filter,
  outbox,
  providerBody,
  signUp,
  startService,
} from './helpers';

describe('reset links', () => {
  test('only the newest link works, and a used one ends every other open link', async () => {
    const svc = await startService();
    try {
      const user = await signUp(svc);
      // Asks for a link and takes its token from the first message in the outbox. That has to be
      // the mail just sent, or both calls below would return the same token.
      const requestLink = async () => {
        const asked = await svc.request(
          'GET',
          `/api/v1/auth/recuperar-password?email=${encodeURIComponent(user.email)}`,
        );
        assert.equal(asked.status, 200);
        const [mail] = await outbox(svc, user.email);
        const token = /restablecer\?token=([A-Za-z0-9_-]+)/.exec(mail.text)?.[1];
        assert.ok(token, mail.text);
        return token;
      };
      // Opening the page does not spend the link: the newer one is opened first and still sets a
      // password afterwards.
      const page = async (token: string) =>
        (await fetch(`${svc.url}/restablecer?token=${encodeURIComponent(token)}`)).status;
      const setPassword = async (token: string, password: string) =>
        (
          await fetch(`${svc.url}/restablecer`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ token, password, password_confirmation: password }),
          })
        ).status;

      const older = await requestLink();
      const newer = await requestLink();
      assert.equal(await page(older), 400, 'a newer request ends the older link');
      // The form is posted as well, since a page that refuses to open does not by itself stop a
      // direct post.
      assert.equal(await setPassword(older, 'Vieja123'), 400);
      assert.equal(await page(newer), 200);

      // A link still open from before (another instance, an older version) ends with a used one.
      const left = 'enlace-que-quedo-abierto';
      // The row is inserted by hand because requesting another link would end the newer one. The
      // table holds the token's SHA-256 hash, so the plain text is kept here for the URL.
      await svc.db
        .insertInto('password_resets')
        .values({
          user_id: user.id,
          token_hash: sha256(left),
          expires_at: new Date(Date.now() + 3_600_000).toISOString(),
          created_at: new Date().toISOString(),
        })
        .execute();
      // Shows that the inserted link works beforehand; without this, the 400 after the reset could
      // come from a badly made row.
      assert.equal(await page(left), 200);
      assert.equal(await setPassword(newer, 'Nueva123'), 200);
      assert.equal(await page(left), 400, 'the used link ended the other one');
      assert.equal(await setPassword(left, 'Otra1234'), 400);
      const signIn = await svc.request('POST', '/api/v1/auth/login', {
        body: { email: user.email, password: 'Nueva123' },
      });
      assert.equal(signIn.status, 200);
    } finally {
      await svc.close();
    }
  });
});

describe('sign-in attempts per client address', () => {
  for (const trusted of [true, false]) {
    test(
      trusted
        ? 'behind a trusted proxy each client counts alone, and a right password passes the limit'
        : 'without TRUST_PROXY a forwarded address is not believed',
      async () => {
        // The test connects over loopback, so trusting that address makes the service read the
        // client from the forwarded header. Otherwise the setting is left out entirely.
        const svc = await startService({
          RATE_LOGIN_PER_IP: '5',
          ...(trusted ? { TRUST_PROXY: '127.0.0.1' } : {}),
        });
        try {
          const owner = await signUp(svc);
          const login = (client: string, email: string, password: string) =>
            svc.request('POST', '/api/v1/auth/login', {
              body: { email, password },
              headers: { 'X-Forwarded-For': client },
            });
          // Five wrong passwords for five addresses, each written as coming from another client
          // when the proxy is not believed.
          for (let i = 0; i < 5; i += 1) {
            // Trusted: all five failures come from one client. Not trusted: i from 0 to 4 gives
            // five different last numbers, 10 to 14, yet they must add up to one count.
            const client = trusted ? '203.0.113.7' : `203.0.113.${10 + i}`;
            const res = await login(client, `nadie${i}@ejemplo.com`, 'Mala1234');
            assert.equal(res.status, 401, res.text);
          }
          // A sixth failure from an address not used so far. With the proxy trusted its count is
          // still empty, so 401; without, the five earlier failures already fill the limit, so
          // 429.
          const held = await login('203.0.113.99', 'otro@ejemplo.com', 'Mala1234');
          const next = await login('203.0.113.7', 'otro@ejemplo.com', 'Mala1234');
          if (trusted) {
            assert.equal(held.status, 401, 'another client behind the proxy has its own count');
            assert.equal(next.status, 429, 'the crowded client is held back');
          } else {
            assert.equal(held.status, 429, 'a made-up forwarded address escapes nothing');
          }
          // The limit is used up for this client in both variants, and the owner still gets in.
          const right = await login('203.0.113.7', owner.email, owner.password);
          assert.equal(right.status, 200, `a right password signs in: ${right.text}`);
        } finally {
          await svc.close();
        }
      },
    );
  }
});

describe('addresses', () => {
  test('one rule for forms and mail: a list, a display name or brackets are a 422, never a 500', async () => {
    // Registrations here all come from one address; the high limit keeps a 429 from taking the
    // place of the expected 422 or 201.
    const svc = await startService({ RATE_REGISTER_PER_IP: '1000' });
    try {
      const owner = await signUp(svc);
      const company = await createCompany(svc, owner);
      const roles = await svc.request<Envelope<{ id: number; name: string }[]>>(
        'GET',
        `/api/v1/admin/roles?dataFilter=${filter({ empresa_id: company.id })}`,
        { token: owner.token },
      );
      const roleId = roles.body.data.find((role) => role.name === 'Emisor')?.id;
      // Each entry builds a body that is valid apart from the address it is given, so the same
      // builders serve the refused and the accepted cases.
      const forms: [string, string, (address: string) => Record<string, unknown>][] = [
        [
          'registration',
          '/api/v1/auth/register',
          (email) => ({
            name: 'Ana',
            last_name: 'Pérez',
            email,
            password: 'Clave123',
            acepto_terms_cond: true,
          }),
        ],
        [
          'invitation',
          '/api/v1/admin/invitacion',
          (correo) => ({ correo, empresa_id: company.id, role_id: roleId }),
        ],
        [
          'provider',
          '/api/v1/admin/proveedores',
          (correo) => providerBody({ correo_empresa: correo }),
        ],
      ];
      for (const address of ['a,b@ejemplo.com', 'a<b>@ejemplo.com', '"a"@ejemplo.com']) {
        for (const [label, url, body] of forms) {
          const res = await svc.request<Envelope>('POST', url, {
            token: owner.token,
            body: body(address),
          });
          assert.equal(res.status, 422, `${label} with ${address}: ${res.text}`);
          // The forms word the refusal differently, so either of two phrases passes.
          assert.match(
            res.body.message ?? '',
            /no tiene un formato válido|correo electrónico válido/,
          );
        }
      }
      // The reset request takes its address from the query string of a GET, so it does not fit the
      // table and is checked on its own.
      const reset = await svc.request<Envelope>(
        'GET',
        `/api/v1/auth/recuperar-password?email=${encodeURIComponent('a,b@ejemplo.com')}`,
      );
      assert.equal(reset.status, 422, reset.text);
      // The same forms with a good address give 201, which proves the rest of each body valid. The
      // label after the plus sign keeps the three addresses distinct.
      for (const [label, url, body] of forms) {
        const res = await svc.request('POST', url, {
          token: owner.token,
          body: body(`ana.perez+${label}@ejemplo.com.ve`),
        });
        assert.equal(res.status, 201, `${label}: ${res.text}`);
      }
    } finally {
      await svc.close();
    }
  });
});
