/*
 * Runs the Google sign-in routes of a real service instance against ID tokens signed with a key
 * pair made for the run. A local HTTP server publishes the public key, and the service is started
 * with its key URL pointing there, so the private key kept in `sign` can produce tokens it
 * accepts. A test builds a token with `sign`, posts it through `google` to the login or callback
 * route, then checks the status and the envelope. The tests share one service and database, so
 * each scenario uses its own subject and address.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { exportJWK, generateKeyPair, SignJWT } from 'jose';

import { type Envelope, PASSWORD, signUp, startService, type TestService } from './helpers';
import { type SignIn } from './sign-in';

describe('Google ID tokens', () => {
  const CLIENT_ID = 'cliente-web.apps.googleusercontent.com';
  let svc: TestService;
  let jwksServer: http.Server;
  // Assigned in `before`, because it closes over the private key generated there.
  let sign: (
    claims: Record<string, unknown>,
    opts?: { aud?: string; exp?: string | number | null; iat?: number | null },
  ) => Promise<string>;

  before(async () => {
    const { publicKey, privateKey } = await generateKeyPair('RS256');
    // `exportJWK` yields only the key parameters, so the rest is added by hand. `kid` has to equal
    // the one `sign` puts in the token header, since that is how a verifier picks a key from a
    // set.
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    jwksServer = http.createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun. The
    // service needs that port in its environment, so it starts after this server.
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
      // Left undefined, `iat` becomes the current time; a number is taken as epoch seconds.
      if (opts.iat !== null) jwt.setIssuedAt(opts.iat);
      // A string is a span counted from now, so '-1h' gives a token that ended an hour ago, while
      // a number is an absolute time in epoch seconds.
      if (opts.exp !== null) jwt.setExpirationTime(opts.exp ?? '1h');
      return jwt.sign(privateKey);
    };
  });
  // Closing the key server completes only when its connections have ended, so the service, which
  // is its client, goes down first.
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
    // Login alone does not create an account: a valid token for an unknown person gets 404. The
    // same token is then used for the registration and for the second login.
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
    // With `verify: false` the address is still unproven, so the verification date checked below
    // can come only from the Google sign-in.
    const user = await signUp(svc, { email: 'enlace@gmail.com', verify: false });
    const token = await sign({ sub: 'g-2', email: 'enlace@gmail.com', email_verified: true });
    const res = await google('login', { token });
    assert.equal(res.status, 200);
    assert.equal(res.body.data.user.id, user.id);
    assert.ok(res.body.data.user.email_verified_at, 'Google vouches for the address');
    // Same address, different subject. The account is already tied to `g-2`, so a matching e-mail
    // is not enough and the answer is 409.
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
    // The session opened by the linking request itself survives, so only access that existed
    // before the link is dropped.
    assert.equal((await me(owners.body.data.access_token)).status, 200);

    // `signUp` confirms the address with the mailed code by default. That is the one difference
    // from the case above, and here both the old session and the password go on working.
    const verified = await signUp(svc, { email: 'verificada@gmail.com' });
    const linked = await google('login', {
      token: await sign({ sub: 'g-5', email: 'verificada@gmail.com', email_verified: true }),
    });
    assert.equal(linked.body.data.user.id, verified.id);
    assert.equal((await me(verified.token)).status, 200);
    assert.equal((await signInWith('verificada@gmail.com')).status, 200);
  });

  test('tokens that fail verification are refused', async (t) => {
    // Each signed row departs from a good token in one respect, so its refusal points at that
    // check. In the two-hour row `iat` is now minus 7200 s and `exp` is now plus 3600 s: expiry
    // alone would let it pass, so the refusal rests on the token's age.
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
      await t.test(label, async () => {
        // The registration form is complete and valid, so the token is the only thing left to
        // refuse. No row creates an account, which lets them share `g-9`.
        const res = await google('callback', {
          token: await token,
          name: 'Equis',
          last_name: 'Ye',
          acepto_terms_cond: true,
        });
        assert.equal(res.status, status, label);
        assert.equal(res.body.success, false, label);
        assert.match(res.body.message ?? '', /Google/, label);
      });
    }
    // The reverse case: the token is good and the name holds a digit, so the answer is 422 about
    // the name instead of 401 about Google.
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
