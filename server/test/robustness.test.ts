/*
 * Runs a live service and checks how it answers broken or unusual requests, and that secrets stay
 * out of its answers and log. The first suite shares one service and one token, opened before its
 * tests and closed after them, so a late request that succeeds also shows that earlier bad ones
 * did not stop the process. Input that fetch cannot send is written to a bare socket. The second
 * suite starts its own service, takes one account through registration, verification, login and
 * password reset while collecting answer texts, then searches those texts and the log for each
 * secret.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import {
  createCompany,
  type Envelope,
  latestCode,
  outbox,
  PASSWORD,
  providerBody,
  signUp,
  startService,
  type TestService,
} from './helpers';

describe('bad requests', () => {
  let svc: TestService;
  let token: string;
  before(async () => {
    // The low body limit makes the 1.2 million character body below too large, and the fixed rate
    // gives the closing check of the first test an exact number to compare.
    svc = await startService({ BODY_LIMIT_MB: '1', BCV_RATE: '40.25' });
    token = (await signUp(svc)).token;
  });
  after(async () => {
    await svc.close();
  });

  test('each bad request gets a 4xx envelope with a Spanish message, and the service keeps serving', async (t) => {
    // A valid provider body with only one field inflated, so size is the one reason to refuse it.
    // 1,200,000 characters exceed 1 MB whether that means 1,000,000 or 1,048,576 bytes.
    const big = JSON.stringify({ ...providerBody(), nombre: 'x'.repeat(1_200_000) });
    // Each row holds label, method, path, request options, expected status and expected message.
    // The poisoned body is raw text because `__proto__` in an object literal sets the prototype
    // and JSON.stringify would then drop it. In the queries, %5B1%5D decodes to [1] and %7B%7D to
    // {}, which is an object, so in the repeated case it is the repetition that gets refused.
    const cases: [
      string,
      string,
      string,
      { raw?: string; body?: unknown; headers?: Record<string, string> },
      number,
      string,
    ][] = [
      [
        'malformed JSON',
        'POST',
        '/api/v1/auth/login',
        { raw: '{"email": "a@b.co", "password": ' },
        400,
        'El cuerpo de la solicitud no es un JSON válido.',
      ],
      [
        'wrong type',
        'POST',
        '/api/v1/auth/login',
        { body: { email: 42, password: ['x'] } },
        422,
        'Por favor ingrese su correo y contraseña.',
      ],
      [
        'a list instead of an object',
        'POST',
        '/api/v1/admin/proveedores',
        { body: [1, 2] },
        422,
        'El cuerpo de la solicitud debe ser un objeto JSON.',
      ],
      [
        'oversized body',
        'POST',
        '/api/v1/admin/proveedores',
        { raw: big },
        413,
        'La solicitud es demasiado grande.',
      ],
      [
        'prototype poisoning',
        'POST',
        '/api/v1/admin/proveedores',
        { raw: '{"__proto__": {"admin": true}}' },
        400,
        'El cuerpo de la solicitud no es un JSON válido.',
      ],
      [
        'unsupported content type',
        'POST',
        '/api/v1/admin/proveedores',
        { raw: 'nombre=x', headers: { 'Content-Type': 'text/plain' } },
        415,
        'Tipo de contenido no admitido.',
      ],
      ['unknown route', 'GET', '/api/v1/admin/nada', {}, 404, 'Ruta no encontrada.'],
      [
        'id that is not a number',
        'PUT',
        '/api/v1/admin/empresas/abc',
        { body: {} },
        404,
        'Empresa no encontrada.',
      ],
      [
        'dataFilter that is a list',
        'GET',
        '/api/v1/admin/talonarios?dataFilter=%5B1%5D',
        {},
        400,
        'El parámetro dataFilter debe ser un objeto JSON.',
      ],
      [
        'dataFilter given twice',
        'GET',
        '/api/v1/admin/talonarios?dataFilter=%7B%7D&dataFilter=%7B%7D',
        {},
        400,
        'El parámetro dataFilter no es válido.',
      ],
      [
        'a broken percent escape in the path',
        'GET',
        '/api/v1/admin/empresas/%ZZ',
        {},
        400,
        'La dirección de la solicitud no es válida.',
      ],
      [
        'a path segment beyond the router’s length',
        'GET',
        `/api/v1/admin/proveedores/buscar-rif/${'J'.repeat(150)}`,
        {},
        414,
        'La dirección de la solicitud es demasiado larga.',
      ],
    ];
    for (const [label, method, url, opts, status, message] of cases) {
      await t.test(label, async () => {
        // The token goes with each row, so a refusal is not caused by a missing sign-in. Options
        // are spread last and would win over it.
        const res = await svc.request<Envelope>(method, url, { token, ...opts });
        assert.equal(res.status, status, `${label}: ${res.text.slice(0, 200)}`);
        // Sorting makes the order of the keys irrelevant, while the exact list still fails on an
        // extra field as well as on a missing one.
        assert.deepEqual(
          Object.keys(res.body).sort(),
          ['data', 'error', 'message', 'success'],
          label,
        );
        assert.equal(res.body.success, false, label);
        assert.equal(res.body.message, message, label);
      });
    }
    // The same process has now taken every bad request above. The rate and its source name must
    // still match the setting given in the before hook.
    const rates = await svc.request<{ bcv: number; fuente: string }>('GET', '/rates');
    assert.equal(rates.body.bcv, 40.25);
    assert.equal(rates.body.fuente, 'BCV_RATE');
  });

  test('requests the HTTP parser refuses get a Spanish envelope too', async (t) => {
    // A socket is used because fetch builds well-formed requests itself and could not send these
    // bytes.
    const { port } = new URL(svc.url);
    /** Sends raw bytes; answers the status and the body of what comes back before the close. */
    const raw = (bytes: string) =>
      new Promise<{ status: number; body: Envelope }>((resolve, reject) => {
        const chunks: Buffer[] = [];
        const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(bytes));
        socket.on('data', (chunk) => chunks.push(chunk));
        socket.on('error', reject);
        // Settles on close because the answer may arrive in several chunks. This relies on the
        // server ending the connection after a refusal; a connection kept open would leave the
        // promise pending. After a socket error the close event also fires, but the promise is
        // already rejected and ignores it.
        socket.on('close', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // The first blank line ends the headers. The remaining parts are joined again with the
          // same separator, so a body containing one stays whole. A status line such as "HTTP/1.1
          // 400 Bad Request" yields 400 as its second word.
          const [head, ...rest] = text.split('\r\n\r\n');
          try {
            resolve({
              status: Number(head.split(' ')[1]),
              body: JSON.parse(rest.join('\r\n\r\n')),
            });
          } catch (err) {
            // An empty or non-JSON answer makes JSON.parse throw; the received text goes into the
            // error so the failure shows what came back.
            reject(new Error(`not an envelope: ${text}`, { cause: err }));
          }
        });
      });
    // "zz" is not a hexadecimal chunk size, so the request breaks only after its valid headers.
    // The 20,000 character header exceeds Node's default header limit of 16 KiB.
    const cases: [string, string, number, string][] = [
      [
        'a broken chunked body',
        'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Transfer-Encoding: chunked\r\n\r\nzz\r\n',
        400,
        'La solicitud no es válida.',
      ],
      [
        'headers beyond the size limit',
        `GET /api/v1/admin/empresas HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        'Los encabezados de la solicitud son demasiado grandes.',
      ],
    ];
    for (const [label, bytes, status, message] of cases) {
      await t.test(label, async () => {
        const res = await raw(bytes);
        assert.equal(res.status, status, label);
        // Compares the whole envelope, so here `error` must repeat the message and `data` must be
        // null.
        assert.deepEqual(res.body, { success: false, data: null, message, error: message }, label);
      });
    }
    assert.equal((await svc.request('GET', '/rates')).status, 200, 'the service keeps serving');
  });

  test('a DELETE with the JSON content type and no body is served (the app always sends it)', async () => {
    const created = await svc.request<Envelope<{ id: number }>>(
      'POST',
      '/api/v1/admin/proveedores',
      {
        token,
        body: providerBody(),
      },
    );
    // Calls fetch directly to control the exact headers: a JSON content type with zero length. A
    // server that insisted on parsing a JSON body here would fail on the empty text and refuse the
    // deletion.
    const removed = await fetch(`${svc.url}/api/v1/admin/proveedores/${created.body.data.id}`, {
      method: 'DELETE',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'Content-Length': '0',
        Authorization: `Bearer ${token}`,
      },
    });
    assert.equal(removed.status, 200);
    assert.equal(((await removed.json()) as Envelope).success, true);
  });

  test('CORS answers the configured web origin only', async () => {
    // Imitates the OPTIONS request a browser sends before a cross-origin PUT. Node's fetch does
    // not enforce CORS, so the tests read the response headers themselves.
    const preflight = (origin: string) =>
      fetch(`${svc.url}/api/v1/admin/empresas`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // The match is case-sensitive and the request asked for "authorization" in lower case, so an
    // answer that merely echoed the requested list would fail.
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    const refused = await preflight('http://malicioso.example');
    // `get` returns null for an absent header; without that header a browser withholds the answer
    // from the calling page.
    assert.equal(refused.headers.get('access-control-allow-origin'), null);
  });

  test('stored files are served, nothing outside the storage folder is', async () => {
    const user = await signUp(svc);
    const company = await createCompany(svc, user);
    // `company.logo` is a path relative to the service root, and the file is fetched without a
    // token.
    assert.equal((await fetch(`${svc.url}/${company.logo}`)).status, 200);
    for (const url of [
      '/storage/../db.sqlite',
      '/storage/%2e%2e/db.sqlite',
      '/storage/empresas/',
    ]) {
      const res = await fetch(svc.url + url);
      assert.ok([403, 404].includes(res.status), `${url}: ${res.status}`);
      // A SQLite database file begins with the text "SQLite format 3", so this would notice its
      // contents in the answer whatever the status.
      assert.ok(!(await res.text()).includes('SQLite'), url);
    }
  });

  test('the outbox reader exists only in development', async () => {
    // DEV_MODE is passed at start, so this needs a second service. The finally block closes it
    // even when the assertion fails.
    const prod = await startService({ DEV_MODE: '0' });
    try {
      const res = await fetch(`${prod.url}/dev/outbox`);
      assert.equal(res.status, 404);
    } finally {
      await prod.close();
    }
  });
});

describe('secrets', () => {
  test('no password, hash, token or code reaches an answer or the log', async (t) => {
    const svc = await startService();
    try {
      const answers: string[] = [];
      // Records the raw text before handing back the parsed body. Only answers passed through here
      // are searched later; the outbox reads stay out because mails have to carry the code and the
      // reset link.
      const keep = async <T>(p: Promise<{ text: string; body: T }>) => {
        const res = await p;
        answers.push(res.text);
        return res.body;
      };
      const email = 'secretos@ejemplo.com';
      const registered = await keep(
        svc.request<Envelope<{ access_token: string; user: { id: number } }>>(
          'POST',
          '/api/v1/auth/register',
          {
            body: {
              name: 'Ana',
              last_name: 'Ruiz',
              email,
              password: PASSWORD,
              acepto_terms_cond: true,
              device_id: 'X',
            },
          },
        ),
      );
      const token = registered.data.access_token;
      const code = await latestCode(svc, email);
      await keep(
        svc.request('POST', '/api/v1/auth/validar-correo', {
          token,
          body: { user_id: registered.data.user.id, token: code },
        }),
      );
      const login = await keep(
        svc.request<Envelope<{ access_token: string }>>('POST', '/api/v1/auth/login', {
          body: { email, password: PASSWORD },
        }),
      );
      // A wrong password and then a body cut off before its closing brace send the service down
      // its failure paths, where an error message or log entry could repeat what was submitted.
      await keep(
        svc.request('POST', '/api/v1/auth/login', { body: { email, password: 'Incorrecta9' } }),
      );
      await keep(
        svc.request('POST', '/api/v1/auth/login', {
          raw: `{"email":"${email}","password":"${PASSWORD}"`,
        }),
      );
      await keep(
        svc.request('GET', `/api/v1/auth/recuperar-password?email=${encodeURIComponent(email)}`),
      );
      const link =
        (await outbox(svc, email)).find((m) => m.subject === 'Restablecer contraseña')?.text ?? '';
      // Captures everything after "token=" up to the next whitespace or the end of the mail.
      const resetToken = /token=(\S+)/.exec(link)?.[1] ?? '';
      assert.ok(resetToken);
      // Opening the page puts the reset token in a request URL, so a log that recorded full query
      // strings would fail the check below.
      const page = await fetch(`${svc.url}/restablecer?token=${resetToken}`);
      assert.equal(page.status, 200);
      await keep(svc.request('GET', '/api/v1/admin/me', { token: login.data.access_token }));
      await keep(svc.request('GET', '/api/v1/admin/empresas', { token: login.data.access_token }));

      const user = await svc.db
        .selectFrom('users')
        .selectAll()
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      // Read straight from the database once all the requests are done, so the hashes of both
      // access tokens and of the mailed codes are included. In the labels below, "hash 0" is the
      // password's.
      const hashes = [
        user.password_hash ?? '',
        ...(await svc.db.selectFrom('access_tokens').select('token_hash').execute()).map(
          (r) => r.token_hash,
        ),
        ...(await svc.db.selectFrom('email_codes').select('code_hash').execute()).map(
          (r) => r.code_hash,
        ),
      ];
      const log = svc.logs();
      // Without this, a log that captured nothing would pass every search below.
      assert.ok(log.includes('/api/v1/auth/recuperar-password'), 'the log was captured');
      const secrets: [string, string][] = [
        ['password', PASSWORD],
        ['access token', token],
        ['second access token', login.data.access_token],
        ['reset token', resetToken],
        ['mailed code', code],
        ...hashes.map((h, i): [string, string] => [`hash ${i}`, h]),
      ];
      for (const [label, secret] of secrets) {
        await t.test(label, async () => {
          assert.ok(!log.includes(secret), `${label} in the log`);
        });
      }
      // Register and login have to return access tokens, so these two are left out of the answer
      // check. The filter goes by label text: renaming a label can change what is checked. The
      // reset token and the hashes stay in.
      for (const [label, secret] of secrets.filter(([l]) => !l.includes('access token'))) {
        await t.test(label, async () => {
          assert.ok(!answers.some((a) => a.includes(secret)), `${label} in an answer`);
        });
      }
      // Looks for column names as well, which would reveal a database row sent out whole.
      assert.ok(!answers.some((a) => /password_hash|code_hash|token_hash/.test(a)));
      assert.ok(!/authorization/i.test(log), 'no authorization header is logged');
    } finally {
      await svc.close();
    }
  });
});
