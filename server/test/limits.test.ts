/*
 * Checks what the service refuses: outbox reads from elsewhere, slow or oversized requests, too
 * many connections from one address and repeated login or reset attempts. Ordinary requests go
 * through `fetch` or the service helper, while half-sent ones go through `rawExchange`, which
 * writes bytes to a socket and reports the answer, the close and the amount written. Several tests
 * reach one service both by loopback and by the machine's network address, so that it sees two
 * different clients. Those tests are skipped on a machine with no such address.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import os from 'node:os';
import { after, before, describe, test } from 'node:test';

import {
  companyBody,
  createCompany,
  type Envelope,
  noisyPng,
  signUp,
  startService,
  type TestService,
  type TestUser,
  voucherBody,
} from './helpers';

/**
 * What `rawExchange` saw, whichever way the exchange ended. Its promise never rejects on a socket
 * error, so callers must look at these fields.
 */
interface RawAnswer {
  /** What the service wrote back. */
  text: string;
  /**
   * Null when nothing came back, or when what came does not begin with an HTTP/1.1 status line.
   */
  status: number | null;
  /** Whether the service closed the connection before the bound. */
  closed: boolean;
  /** Bytes of body this side had written when the answer came or the bound passed. */
  written: number;
}

/**
 * Opens a raw connection, writes `head`, then keeps writing `chunk` (when given) until the service
 * answers or closes; gives up after `boundMs`, so a service that never answers fails, never hangs.
 */
function rawExchange(
  url: string,
  head: string,
  opts: { chunk?: Buffer; boundMs: number },
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    const received: Buffer[] = [];
    let written = 0;
    let done = false;
    // Timer, error and close all end here, and more than one may fire: a socket error is followed
    // by a close. `done` lets the first one decide the result. Reading `timer` before its
    // declaration is fine because this runs only from later events.
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(received).toString('utf8');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ text, status: status ? Number(status[1]) : null, closed, written });
    };
    // Running out of time gives `closed: false` but still hands over whatever was received, so a
    // status can be read from a connection the service keeps open.
    const timer = setTimeout(() => finish(false), opts.boundMs);
    // No data event can run inside the loop, so it is a full buffer that hands control back.
    // `write` then returns false and the next round waits for `drain`; without that pause, memory
    // would fill and the answer would never be noticed.
    const pump = () => {
      while (!done && opts.chunk && received.length === 0) {
        // Counted when handed to the socket, so the total includes bytes still waiting in local
        // buffers and can be higher than what the service really took.
        written += opts.chunk.length;
        if (!socket.write(opts.chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    socket.on('connect', () => {
      socket.write(head);
      pump();
    });
    // Data alone does not finish the exchange: the answer may come in several pieces, so it is
    // collected until the close or the time bound. It does stop `pump`.
    socket.on('data', (data: Buffer) => {
      received.push(data);
    });
    // A service that closes while this side is still writing can show up as a reset, so an error
    // counts as closed. A connection that could not be opened gives the same result, with a null
    // status.
    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
  });
}

/** An address of this machine that is not loopback, if it has one. */
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

describe('the development outbox', () => {
  test(
    'answers this machine, or the key, and one address at a time',
    { skip: !lanAddress },
    async () => {
      const svc = await startService({ HOST: '0.0.0.0', DEV_OUTBOX_KEY: 'clave-de-prueba' });
      try {
        const user = await signUp(svc, { verify: false });
        const port = new URL(svc.url).port;
        const read = async (origin: string, query: string) => {
          // The body stays `unknown` because its shape depends on the outcome: a plain array of
          // mails on success, the usual envelope on refusal.
          const res = await fetch(`${origin}/dev/outbox${query}`);
          return { status: res.status, body: (await res.json()) as unknown };
        };
        const to = `?to=${encodeURIComponent(user.email)}`;
        const local = await read(`http://127.0.0.1:${port}`, to);
        assert.equal(local.status, 200);
        assert.equal((local.body as unknown[]).length, 1);

        const remote = `http://${lanAddress}:${port}`;
        // The same query that just worked by loopback, so the address it comes from is all that
        // changed.
        const refused = await read(remote, to);
        assert.equal(refused.status, 403);
        assert.deepEqual(refused.body, {
          success: false,
          data: null,
          message:
            'El buzón de desarrollo solo responde en esta máquina o con la clave que muestra npm start.',
          error:
            'El buzón de desarrollo solo responde en esta máquina o con la clave que muestra npm start.',
        });
        assert.equal((await read(remote, `${to}&clave=otra`)).status, 403);
        assert.equal((await read(remote, `${to}&clave=clave-de-prueba`)).status, 200);

        // Never everyone's mails at once.
        for (const query of ['', '?to=', '?clave=clave-de-prueba']) {
          // These come from this machine, and one even carries the right key, yet they get 400:
          // neither replaces naming a recipient.
          assert.equal((await read(`http://127.0.0.1:${port}`, query)).status, 400, query);
        }
      } finally {
        await svc.close();
      }
    },
  );
});

describe('the development outbox behind a proxy on this machine', () => {
  test('a forwarded request is not this machine’s: refused unless it has the key', async () => {
    const svc = await startService({ DEV_OUTBOX_KEY: 'clave-de-prueba' });
    try {
      const user = await signUp(svc, { verify: false });
      const to = `/dev/outbox?to=${encodeURIComponent(user.email)}`;
      const forwarded: Record<string, string>[] = [
        { 'X-Forwarded-For': '203.0.113.9' },
        { Forwarded: 'for=203.0.113.9' },
        { 'X-Real-IP': '203.0.113.9' },
        { 'X-Forwarded-Host': 'tunel.ejemplo.com' },
        { 'X-Forwarded-For': '127.0.0.1' },
      ];
      for (const headers of forwarded) {
        const refused = await svc.request<Envelope>('GET', to, { headers });
        assert.equal(refused.status, 403, JSON.stringify(headers));
        assert.match(refused.body.message ?? '', /solo responde en esta máquina/);
        const keyed = await svc.request<unknown[]>('GET', `${to}&clave=clave-de-prueba`, {
          headers,
        });
        assert.equal(keyed.status, 200, JSON.stringify(headers));
        assert.equal(keyed.body.length, 1);
      }
      // The control case: same connection, no forwarding header and no key. Its 200 shows that the
      // header caused the refusals above.
      const direct = await svc.request<unknown[]>('GET', to);
      assert.equal(direct.status, 200);
    } finally {
      await svc.close();
    }
  });
});

describe('slow and large requests', () => {
  let svc: TestService;
  let user: TestUser;

  before(async () => {
    svc = await startService({
      BOOKLET_INITIAL_VOUCHERS: '5',
      MAX_PDF_MB: '1',
      // Uploads are taken only by a service that cannot print.
      PRINT_CHROMIUM: 'off',
    });
    // Moves the clock to 15 December 2026, the date of the voucher that the upload test issues. It
    // is done before sign-up, so the session belongs to the moved time.
    svc.advance(Date.parse('2026-12-15T15:00:00Z') - Date.now());
    user = await signUp(svc);
  });
  after(async () => {
    await svc.close();
  });

  test('a request whose body never ends is answered 408 and closed', async () => {
    // A service of its own, because timeouts of one second would also cut the large bodies that
    // the other tests send to the shared one.
    const slow = await startService({ REQUEST_TIMEOUT_S: '1', HEADERS_TIMEOUT_S: '1' });
    after(() => slow.close());
    // Announces 1000 bytes and sends 9, then waits. The service has to act first: its limit is one
    // second, and the bound of six leaves room for a slow machine.
    const held = await rawExchange(
      slow.url,
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{"email":',
      { boundMs: 6000 },
    );
    assert.equal(held.closed, true, 'the service closed the connection');
    assert.equal(held.status, 408);
    assert.match(held.text, /La solicitud tardó demasiado en llegar\./);
    // An empty head means the connection opens and stays silent. No status is checked, only that
    // the service does not keep it open.
    const silent = await rawExchange(slow.url, '', { boundMs: 6000 });
    assert.equal(silent.closed, true, 'a connection that sends nothing is closed too');
  });

  test('bodies are small except on the picture routes, which read them only for a signed-in caller', async (t) => {
    // The JSON wrapper adds a few bytes, so the body is always slightly larger than the size asked
    // for and lands past a limit of exactly that size.
    const big = (bytes: number) => JSON.stringify({ nombre: 'x'.repeat(bytes) });
    // Label, method, path, token and size. Sizes differ by route: 100 KiB is already too much to
    // sign in, while the company route takes pictures and needs 14 MiB to overflow.
    const cases: [string, string, string, string | undefined, number][] = [
      ['sign-in', 'POST', '/api/v1/auth/login', undefined, 100 * 1024],
      ['a provider', 'POST', '/api/v1/admin/proveedores', user.token, 2 * 1024 * 1024],
      ['a company', 'POST', '/api/v1/admin/empresas', user.token, 14 * 1024 * 1024],
    ];
    for (const [label, method, path, token, bytes] of cases) {
      await t.test(label, async () => {
        const res = await svc.request<Envelope>(method, path, { raw: big(bytes), token });
        assert.equal(res.status, 413, label);
        assert.equal(res.body.message, 'La solicitud es demasiado grande.', label);
      });
    }

    // Three pictures of nearly the allowed size fit the company route.
    const picture = noisyPng(860).toString('base64');
    const fits = await svc.request<Envelope>('POST', '/api/v1/admin/empresas', {
      token: user.token,
      body: companyBody({ logo: picture, firma: picture, sello: picture }),
    });
    assert.equal(fits.status, 201, fits.text);

    // Without a token the answer comes before the body: 401 on the headers alone.
    const anonymous = await rawExchange(
      svc.url,
      'POST /api/v1/admin/empresas HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 4000000\r\n\r\n',
      { boundMs: 900 },
    );
    assert.equal(anonymous.status, 401, anonymous.text);
  });

  test('an oversized upload is cut at the limit, not read to its end', async () => {
    // The upload route hangs from an existing voucher, so one is issued first; without it the
    // answer could be about the voucher and not about the size.
    const company = await createCompany(svc, user);
    const voucher = await svc.request<Envelope<{ id: number }>>(
      'POST',
      '/api/v1/admin/retenciones-iva',
      { token: user.token, body: voucherBody(company.id, '2026-12-15') },
    );
    assert.equal(voucher.status, 201, voucher.text);
    const boundary = 'LIMITE';
    // 300 MiB declared against a limit of 1 MB. At 64 KiB a chunk it would take 4800 writes to
    // send, so stopping early is easy to tell from reading to the end.
    const declared = 300 * 1024 * 1024;
    // Written by hand so that the part opens like a real PDF upload, with its type and `%PDF-1.4`,
    // and its closing boundary never comes: the size is the reason left to refuse it.
    const answer = await rawExchange(
      svc.url,
      `POST /api/v1/admin/retenciones-iva/${voucher.body.data.id}/guardar-pdf HTTP/1.1\r\n` +
        `Host: x\r\nAuthorization: Bearer ${user.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${declared}\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="retencion_pdf"; filename="a.pdf"\r\n` +
        'Content-Type: application/pdf\r\n\r\n%PDF-1.4\n',
      { chunk: Buffer.alloc(64 * 1024, 0x41), boundMs: 20_000 },
    );
    assert.equal(
      answer.status,
      413,
      JSON.stringify({ ...answer, text: answer.text.slice(0, 300) }),
    );
    assert.match(answer.text, /supera el tamaño máximo permitido \(1 MB\)/);
    // 32 MiB is far above the 1 MB limit because `written` also counts what sat in socket buffers,
    // and far below the 300 declared.
    assert.ok(answer.written < 32 * 1024 * 1024, `only ${answer.written} bytes were taken`);
  });
});

describe('connections per client address', () => {
  test(
    'past the cap a new connection gets a 503; one closed makes room',
    { skip: !lanAddress },
    async () => {
      const svc = await startService({ HOST: '0.0.0.0', CONNECTIONS_PER_ADDRESS: '3' });
      const remote = `http://${lanAddress}:${new URL(svc.url).port}`;
      const held: net.Socket[] = [];
      // The service's side of each connection, to wait for it to see one closed.
      const seen: net.Socket[] = [];
      // Attached before the first connection is opened, so the first three entries of `seen` are
      // the three held below.
      svc.app.server.on('connection', (socket: net.Socket) => seen.push(socket));
      try {
        // Opened one after another. The headers lack their closing blank line, so the request
        // stays unfinished and the connection keeps its place under the cap.
        for (let i = 0; i < 3; i += 1) {
          const socket = net.connect(Number(new URL(remote).port), lanAddress);
          await new Promise((resolve) => socket.once('connect', resolve));
          socket.write('GET /rates HTTP/1.1\r\nHost: x\r\n');
          held.push(socket);
        }
        const refused = await rawExchange(remote, 'GET /rates HTTP/1.1\r\nHost: x\r\n\r\n', {
          boundMs: 5000,
        });
        assert.equal(refused.status, 503);
        assert.match(refused.text, /Demasiadas conexiones abiertas desde su dirección/);
        // This machine itself is not capped.
        assert.equal((await fetch(`${svc.url}/rates`)).status, 200);

        // Set up before the socket is destroyed, or the close event could pass unheard. It is a
        // race because the test does not track which service-side socket belongs to the one it
        // drops.
        const closed = Promise.race(
          seen.slice(0, 3).map((socket) => new Promise((resolve) => socket.once('close', resolve))),
        );
        held.pop()?.destroy();
        await closed;
        // `Connection: close` makes the service end the connection after answering, so the
        // exchange finishes then and does not sit out its five seconds.
        const again = await rawExchange(
          remote,
          'GET /rates HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
          { boundMs: 5000 },
        );
        assert.equal(again.status, 200, again.text);
      } finally {
        for (const socket of held) socket.destroy();
        await svc.close();
      }
    },
  );
});

describe('attempt limits', () => {
  test(
    'a stranger’s wrong passwords and reset requests never lock the owner out',
    { skip: !lanAddress },
    async () => {
      const svc = await startService({ HOST: '0.0.0.0' });
      try {
        const owner = await signUp(svc);
        const stranger = `http://${lanAddress}:${new URL(svc.url).port}`;
        // Takes the origin as a parameter, so the stranger and the owner send the same request for
        // the same account and differ in their address.
        const login = (origin: string, password: string) =>
          fetch(`${origin}/api/v1/auth/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: owner.email, password }),
          });
        const reset = (origin: string) =>
          fetch(
            `${origin}/api/v1/auth/recuperar-password?email=${encodeURIComponent(owner.email)}`,
          );

        // The limits come from the running service, so the loops follow the configuration. The
        // login rule is renamed because `login` is already the function above.
        const { login: loginRule, passwordReset } = svc.settings.rateLimits;
        // With a limit of N, the first N wrong passwords get 401 and the next one 429: the last
        // permitted attempt still counts as an ordinary failure.
        for (let i = 0; i < loginRule.limit; i += 1) {
          assert.equal((await login(stranger, 'Mala1234')).status, 401);
        }
        assert.equal((await login(stranger, 'Mala1234')).status, 429, 'the stranger is held back');
        for (let i = 0; i < passwordReset.limit; i += 1) {
          assert.equal((await reset(stranger)).status, 200);
        }
        assert.equal((await reset(stranger)).status, 429);

        // Same account, now from loopback, straight after the stranger was blocked. A counter kept
        // by account alone would answer 429 here.
        assert.equal((await login(svc.url, owner.password)).status, 200, 'the owner signs in');
        assert.equal((await reset(svc.url)).status, 200, 'the owner asks for a reset');
      } finally {
        await svc.close();
      }
    },
  );
});
