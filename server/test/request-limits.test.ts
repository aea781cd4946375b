/*
 * Checks how the service treats requests that are malformed, repeated, slow or too many. Control
 * characters in a query and a reused Idempotency-Key are tested with ordinary HTTP calls. Stalled
 * bodies and held connections need raw sockets, because an HTTP client would not leave a request
 * half sent. Each test starts a service with limits of its own and stops it in a finally block, so
 * a failed check leaves no server running. The last test spawns a service with three workers on a
 * database prepared beforehand.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { describe, test } from 'node:test';

import { migrate, openDatabase } from '../src/db';
import { freshDatabase } from './databases';
import { spawnService } from './direct';
import { createCompany, type Envelope, signUp, startService, voucherBody } from './helpers';

describe('controls in query values', () => {
  test('a NUL or another control in a query is a 400 naming the parameter', async () => {
    const svc = await startService();
    try {
      const user = await signUp(svc);
      await createCompany(svc, user);
      const json = (value: Record<string, unknown>) => encodeURIComponent(JSON.stringify(value));
      // Each case is a label, an address and the parameter the message must name. In the first the
      // NUL is put in after encoding, so it is in the query as soon as that is decoded. In the
      // second the query holds a JSON escape made of ordinary characters, and the NUL appears only
      // once the JSON is parsed. Both have to be caught.
      const cases: [string, string, string][] = [
        [
          'voucher search, a NUL in the address',
          `/api/v1/admin/retenciones-iva?dataSearch=${json({ nombre_empresa: 'and' }).replace('and', 'a%00nd')}`,
          'dataSearch',
        ],
        [
          'voucher search, a NUL as a JSON escape',
          `/api/v1/admin/retenciones-iva?dataSearch=${json({ nombre_proveedor: 'pe\u0000na' })}`,
          'dataSearch',
        ],
        [
          'provider search',
          `/api/v1/admin/proveedores?dataSearch=${json({ nombre: '\u0000' })}`,
          'dataSearch',
        ],
        ['reset request', '/api/v1/auth/recuperar-password?email=a%00b@ejemplo.com', 'email'],
        ['development outbox', '/dev/outbox?to=a%00b@ejemplo.com', 'to'],
        ['an escape character', '/api/v1/admin/retenciones-iva?paginate=true%1B', 'paginate'],
      ];
      for (const [label, url, name] of cases) {
        const res = await svc.request<Envelope>('GET', url, { token: user.token });
        assert.equal(res.status, 400, `${label}: ${res.text}`);
        assert.equal(
          res.body.message,
          `El parámetro ${name} contiene caracteres de control no permitidos.`,
          label,
        );
      }
      // The same kind of search without a control character passes, so the refusals above are due
      // to the character and not to the filter.
      const plain = await svc.request(
        'GET',
        `/api/v1/admin/retenciones-iva?dataSearch=${json({ nombre_empresa: 'andes' })}`,
        {
          token: user.token,
        },
      );
      assert.equal(plain.status, 200, plain.text);
    } finally {
      await svc.close();
    }
  });
});

describe('Idempotency-Key on a multipart upload', () => {
  test('the same key with another file is refused; the same file again gets the first answer', async () => {
    // A client's PDF is taken only by a service that cannot print.
    const svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '5', PRINT_CHROMIUM: 'off' });
    try {
      // The clock is moved by a duration, hence the difference from now. It lands on the day the
      // vouchers below are issued for.
      svc.advance(Date.parse('2026-12-15T15:00:00Z') - Date.now());
      const owner = await signUp(svc);
      const company = await createCompany(svc, owner);
      const issue = async () => {
        const res = await svc.request<Envelope<{ id: number }>>(
          'POST',
          '/api/v1/admin/retenciones-iva',
          { token: owner.token, body: voucherBody(company.id, '2026-12-15') },
        );
        assert.equal(res.status, 201, res.text);
        return res.body.data.id;
      };
      // Built with fetch and FormData because the test needs a multipart body, a header of its own
      // and the idempotent-replayed header of the answer.
      const upload = async (id: number, key: string, pdf: string, enviar = 'false') => {
        const form = new FormData();
        form.append('retencion_pdf', new Blob([Buffer.from(pdf)]), 'c.pdf');
        form.append('enviar_correo', enviar);
        const res = await fetch(`${svc.url}/api/v1/admin/retenciones-iva/${id}/guardar-pdf`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${owner.token}`, 'Idempotency-Key': key },
          body: form,
        });
        return {
          status: res.status,
          replayed: res.headers.get('idempotent-replayed'),
          body: (await res.json()) as Envelope<{ retencion_pdf: string }>,
        };
      };
      const id = await issue();
      const first = await upload(id, 'clave-1', '%PDF-1.4 primero');
      assert.equal(first.status, 200, JSON.stringify(first.body));
      // The columns are label, file, enviar_correo, expected status and expected replay header.
      // The exact repeat comes last on purpose: it must still get the first answer after two
      // refused uses of the same key.
      const cases: [string, string, string, number, string | null][] = [
        ['another file', '%PDF-1.4 otro', 'false', 422, null],
        ['the same file, another field', '%PDF-1.4 primero', 'true', 422, null],
        ['the same form', '%PDF-1.4 primero', 'false', 200, 'true'],
      ];
      for (const [label, pdf, enviar, status, replayed] of cases) {
        const again = await upload(id, 'clave-1', pdf, enviar);
        assert.equal(again.status, status, `${label}: ${JSON.stringify(again.body)}`);
        assert.equal(again.replayed, replayed, label);
        if (status === 422) {
          assert.equal(
            again.body.message,
            'La clave Idempotency-Key ya se usó con otra solicitud.',
          );
        } else {
          assert.deepEqual(again.body, first.body, label);
        }
      }
      // A key with a file over the limit is still cut at the limit.
      const big = await upload(
        await issue(),
        'clave-2',
        `%PDF-1.4 ${'x'.repeat(11 * 1024 * 1024)}`,
      );
      assert.equal(big.status, 413);
    } finally {
      await svc.close();
    }
  });
});

/**
 * Writes `head`, then each of `chunks` `gapMs` apart, on a raw connection; resolves with what came
 * back once the service closes it, or at `boundMs` (a service that never answers fails, never hangs).
 */
function trickle(
  url: string,
  head: string,
  chunks: string[],
  gapMs: number,
  boundMs: number,
): Promise<{ text: string; closed: boolean; ms: number }> {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    let text = '';
    let done = false;
    // Every timer is kept here so that finish can cancel the chunks not yet sent along with the
    // bound.
    const timers: NodeJS.Timeout[] = [];
    // The first call settles the result. The flag is needed because destroying the socket raises a
    // close event, which calls this again.
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      for (const timer of timers) clearTimeout(timer);
      socket.destroy();
      resolve({ text, closed, ms: performance.now() - started });
    };
    // Reaching the bound reports closed as false, which is how a caller tells a service that hung
    // up from one that never did.
    timers.push(setTimeout(() => finish(false), boundMs));
    socket.on('connect', () => {
      socket.write(head);
      chunks.forEach((chunk, i) => {
        // Chunks are timed from the connection, not from one another: with a gap of 200 ms the
        // third goes out at about 600 ms.
        timers.push(setTimeout(() => !done && socket.write(chunk), gapMs * (i + 1)));
      });
    });
    socket.on('data', (data: Buffer) => {
      text += data.toString('utf8');
    });
    // A reset counts as closed too, and the text received before it is kept.
    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
  });
}

describe('a body that stops arriving', () => {
  test('is answered 408 once idle, not at the end of the request limit; a steady one is read', async () => {
    // The two limits are far apart and the 15 s bound lies between them, so a 408 that arrives in
    // time can come only from the idle limit.
    const svc = await startService({ IDLE_TIMEOUT_S: '2', REQUEST_TIMEOUT_S: '60' });
    try {
      const user = await signUp(svc);
      const body = JSON.stringify({ nombre: 'x' });
      const head = (length: number) =>
        'POST /api/v1/admin/proveedores HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${user.token}\r\nContent-Length: ${length}\r\n\r\n`;

      // The header promises 1000 bytes and 5 are sent, so the service is left waiting for the
      // rest.
      const stalled = await trickle(svc.url, head(1000), [body.slice(0, 5)], 100, 15_000);
      assert.equal(stalled.closed, true, 'the service closed it');
      assert.match(stalled.text, /^HTTP\/1\.1 408/);
      assert.match(stalled.text, /La solicitud tardó demasiado en llegar\./);
      assert.ok(stalled.ms < 15_000);

      // One byte every 200 ms for about 3 s: longer than the idle limit, never idle that long.
      const steady = await trickle(svc.url, head(body.length), [...body], 200, 15_000);
      assert.match(steady.text, /^HTTP\/1\.1 422/, steady.text);
      assert.match(steady.text, /Formato de rif incorrecto/, 'the whole body was read and checked');
    } finally {
      await svc.close();
    }
  });
});

/** An address of this machine that is not loopback, if it has one (loopback is never capped). */
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

describe('connections per client address with several workers', () => {
  test(
    'the cap is one count for all the workers',
    { skip: !lanAddress, timeout: 120_000 },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-conn-'));
      const database = await freshDatabase(dir);
      // The tables are created once here and the connection closed before three workers open the
      // same database.
      const db = openDatabase(database.target);
      await migrate(db);
      await db.destroy();
      const svc = await spawnService({
        ...database.env,
        STORAGE_DIR: path.join(dir, 'storage'),
        HOST: '0.0.0.0',
        WORKERS: '3',
        CONNECTIONS_PER_ADDRESS: '3',
      });
      const port = Number(new URL(svc.url).port);
      const held: net.Socket[] = [];
      /** A request on a new connection from the other address: its status, or 0 when cut. */
      const attempt = () =>
        trickle(
          `http://${lanAddress}:${port}`,
          'GET /rates HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
          [],
          0,
          5000,
        ).then((answer) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer.text)?.[1] ?? 0));
      /** Tries until `wanted` comes back (the count travels between processes) or the bound. */
      const until = async (wanted: number) => {
        const deadline = Date.now() + 10_000;
        let last = 0;
        while (Date.now() < deadline) {
          // Every attempt asks for its connection to be closed after the answer, so the tries do
          // not pile up against the cap themselves.
          last = await attempt();
          if (last === wanted) return last;
        }
        // When time runs out the last status seen is returned, and the assertion then shows it
        // beside the wanted one.
        return last;
      };
      try {
        // Three connections, one per worker in turn, each answered once and then holding half a
        // second request.
        for (let i = 0; i < 3; i += 1) {
          const socket = net.connect(port, lanAddress);
          held.push(socket);
          // Waiting for the first answer makes sure the connection has been accepted before the
          // next one is opened.
          await new Promise<void>((resolve, reject) => {
            socket.once('error', reject);
            socket.once('data', () => resolve());
            socket.write('GET /rates HTTP/1.1\r\nHost: x\r\n\r\n');
          });
          // The empty line that ends the headers is left out, so the request stays unfinished and
          // the connection stays in use.
          socket.write('GET /rates HTTP/1.1\r\nHost: x\r\n');
        }
        // With one connection on each of three workers, a count kept per worker would stand at 1
        // and let a fourth in. A refusal needs the shared total of 3.
        assert.equal(await until(503), 503, 'a fourth connection is refused');
        // This goes through the service's own address and must succeed while the other address is
        // at its limit.
        assert.equal((await fetch(`${svc.url}/rates`)).status, 200, 'this machine is not capped');
        held.pop()?.destroy();
        assert.equal(await until(200), 200, 'a closed one makes room');
      } finally {
        // The held sockets go first, then the service, and the database and its directory last,
        // since the running service uses both.
        for (const socket of held) socket.destroy();
        await svc.stop();
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
