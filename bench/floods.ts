// Floods from one client address against the service on SQLite in one process (the client in the same
// process, so its own work is in the figures), each with a bystander (another address) timed while it runs: sign-ins for made-up accounts, prints of one voucher, look-ups of
// the verification page of a voucher with a 9 MB PDF, and requests pipelined on one connection.
import net from 'node:net';
import { performance } from 'node:perf_hooks';

import { hashThreads } from '../server/src/infra/hashing/threads';
import {
  createCompany,
  type Envelope,
  PASSWORD,
  signUp,
  startService,
  type TestService,
  voucherBody,
} from '../server/test/helpers';
import type { BenchModule, BenchRow } from './types';

/**
 * One day for two things that must agree: `started` sets the service's clock by it, and the
 * voucher bodies are built from it.
 */
const DAY = '2026-12-15';
/**
 * The four sizes can each be set from the environment. The defaults apply only when a variable is
 * unset, and text that isn't a number becomes NaN, which `Array.from` treats as a length of 0.
 */
const FLOOD = Number(process.env.BENCH_FLOOD ?? 1024);
const PRINTS = Number(process.env.BENCH_FLOOD_PRINTS ?? 100);
const LOOKUPS = Number(process.env.BENCH_FLOOD_LOOKUPS ?? 256);
const PIPELINED = Number(process.env.BENCH_FLOOD_PIPELINED ?? 200);

const ms = (value: number) => `${value.toFixed(0)} ms`;
/**
 * Resident memory of the whole process, so the client's own buffers count as well as the
 * service's.
 */
const rssMb = () => process.memoryUsage().rss / 1024 / 1024;

/**
 * The clock starts before `work` is called and stops when its promise resolves. A rejection passes
 * straight through and gives no timing.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

/**
 * Sends one request as if it came from `address`. Every connection here is really from loopback,
 * so the address travels in X-Forwarded-For, which goes with the TRUST_PROXY setting in `started`.
 * Resolves to the status alone, error statuses included; only a network failure rejects.
 */
function from(
  svc: TestService,
  address: string,
  method: string,
  urlPath: string,
  body?: unknown,
  token?: string,
) {
  return fetch(svc.url + urlPath, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': address,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (res) => {
    // The body is read to its end before the status is given, so timings cover the full reply and
    // the connection is free for another request.
    await res.arrayBuffer();
    return res.status;
  });
}

const countOf = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

async function started(env: Record<string, string>): Promise<TestService> {
  // `env` is spread last, so a scenario can override these defaults as well as add settings.
  const svc = await startService({
    TRUST_PROXY: 'loopback',
    BOOKLET_INITIAL_VOUCHERS: '50',
    ...env,
  });
  // The distance in ms from the real clock to 15:00 UTC on DAY: run exactly one day earlier it is
  // 86,400,000, and run later than that moment it is negative.
  svc.advance(Date.parse(`${DAY}T15:00:00Z`) - Date.now());
  return svc;
}

async function issue(svc: TestService, token: string, empresaId: number): Promise<number> {
  const res = await svc.request<Envelope<{ id: number }>>('POST', '/api/v1/admin/retenciones-iva', {
    token,
    body: voucherBody(empresaId, DAY),
  });
  // Stops the bench here, since the prints and look-ups that follow need a voucher that exists.
  if (res.status !== 201) throw new Error(`registration failed: ${res.text}`);
  return res.body.data.id;
}

async function signInFlood(): Promise<BenchRow[]> {
  const svc = await started({});
  try {
    const owner = await signUp(svc);
    const company = await createCompany(svc, owner);
    // Read after the sign-up, so the hashing done to prepare the accounts stays out of the
    // difference. The counter can be read directly because the service runs in this process.
    // Whatever is hashed until the second reading counts, the bystander's sign-in included.
    const hashes = hashThreads().done();
    // Deliberately not awaited yet: the requests must be in flight while the bystander is timed.
    // Each names its own account, nadie0 to nadie1023 by default, so the address is what they have
    // in common.
    const flood = Promise.all(
      Array.from({ length: FLOOD }, (_, i) =>
        from(svc, '203.0.113.7', 'POST', '/api/v1/auth/login', {
          email: `nadie${i}@ejemplo.com`,
          password: 'Inventada1',
        }),
      ),
    );
    const signIn = await timed(() =>
      from(svc, '198.51.100.4', 'POST', '/api/v1/auth/login', {
        email: owner.email,
        password: PASSWORD,
      }),
    );
    // Starts once the bystander's sign-in has been answered, so the two timings don't compete with
    // each other.
    const registration = await timed(() =>
      from(
        svc,
        '198.51.100.4',
        'POST',
        '/api/v1/admin/retenciones-iva',
        voucherBody(company.id, DAY),
        owner.token,
      ),
    );
    const statuses = await flood;
    return [
      {
        measure: `inicios de sesión: ${FLOOD} cuentas inventadas a la vez`,
        value: `${hashThreads().done() - hashes} hashes`,
        note: `${countOf(statuses, 429)} × 429, ${countOf(statuses, 503)} × 503`,
      },
      {
        measure: 'otro cliente inicia sesión mientras tanto',
        value: ms(signIn.ms),
        note: `status ${signIn.value}`,
      },
      {
        measure: 'otro cliente registra un comprobante mientras tanto',
        value: ms(registration.ms),
        note: `status ${registration.value}`,
      },
    ];
  } finally {
    await svc.close();
  }
}

async function printStorm(): Promise<BenchRow[]> {
  const svc = await started({});
  // This return comes before the `try`, so it has to close the service itself.
  if (!svc.app.ctx.printer) {
    await svc.close();
    return [{ measure: 'impresión', value: '-', note: 'sin chromium' }];
  }
  try {
    // Separate accounts with separate companies, so the bystander prints a voucher that has
    // nothing to do with the flooded one.
    const [flooder, other] = [await signUp(svc), await signUp(svc)];
    const flooded = await createCompany(svc, flooder);
    const bystander = await createCompany(svc, other);
    const stormId = await issue(svc, flooder.token, flooded.id);
    const bystanderId = await issue(svc, other.token, bystander.id);
    const before = rssMb();
    let peak = before;
    // Samples every 50 ms at best, since the timer shares its event loop with the service and the
    // client. The peak is the highest sample, and a shorter spike can fall between two of them.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 50);
    // All the requests name the same voucher and are left pending while the bystander's print is
    // timed.
    const storm = Promise.all(
      Array.from({ length: PRINTS }, () =>
        from(
          svc,
          '203.0.113.9',
          'POST',
          `/api/v1/admin/retenciones-iva/${stormId}/imprimir`,
          {},
          flooder.token,
        ),
      ),
    );
    const print = await timed(() =>
      from(
        svc,
        '198.51.100.5',
        'POST',
        `/api/v1/admin/retenciones-iva/${bystanderId}/imprimir`,
        {},
        other.token,
      ),
    );
    const statuses = await storm;
    clearInterval(sampler);
    return [
      {
        measure: `impresión: ${PRINTS} pedidos de un comprobante`,
        value: `${countOf(statuses, 200)} × 200`,
        note: `${countOf(statuses, 503)} × 503; proceso ${before.toFixed(0)} → ${peak.toFixed(0)} MB como máximo`,
      },
      {
        measure: 'impresión de otra empresa mientras tanto',
        value: ms(print.ms),
        note: `status ${print.value}`,
      },
    ];
  } finally {
    await svc.close();
  }
}

async function verificationLookups(): Promise<BenchRow[]> {
  // The limit per address is twice the number of look-ups (512 for 256), so the limiter doesn't
  // turn them away and what is measured is the cost of serving them.
  const svc = await started({ PRINT_CHROMIUM: 'off', RATE_VERIFY_PER_IP: String(LOOKUPS * 2) });
  try {
    const owner = await signUp(svc);
    const company = await createCompany(svc, owner);
    const id = await issue(svc, owner.token, company.id);
    // A 9-byte header followed by 9 MiB of spaces: 9,437,193 bytes in all.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(9 * 1024 * 1024, 0x20)]);
    const form = new FormData();
    form.append('retencion_pdf', new Blob([pdf], { type: 'application/pdf' }), 'c.pdf');
    // Sent without `from`, which would label the body as JSON. Here `fetch` has to write the
    // multipart content type itself, with its boundary.
    const uploaded = await fetch(`${svc.url}/api/v1/admin/retenciones-iva/${id}/guardar-pdf`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner.token}` },
      body: form,
    });
    if (uploaded.status !== 200) throw new Error(`upload failed: ${await uploaded.text()}`);
    const voucher = await svc.request<Envelope<{ url_verificacion: string }>>(
      'GET',
      `/api/v1/admin/retenciones-iva/${id}`,
      { token: owner.token },
    );
    // Only the path is kept, because `from` puts the address of this running service in front of
    // it.
    const page = new URL(voucher.body.data.url_verificacion).pathname;
    const before = rssMb();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
    const lookups = Promise.all(
      Array.from({ length: LOOKUPS }, (_, i) =>
        from(svc, `203.0.113.${1 + (i % 200)}`, 'GET', page),
      ),
    );
    const rates = await timed(() => from(svc, '198.51.100.6', 'GET', '/rates'));
    const statuses = await lookups;
    clearInterval(sampler);
    return [
      {
        measure: `${LOOKUPS} consultas de un comprobante con PDF de 9 MB`,
        value: `+${(peak - before).toFixed(0)} MB`,
        note: `${countOf(statuses, 200)} × 200; proceso ${peak.toFixed(0)} MB como máximo`,
      },
      { measure: 'GET /rates mientras tanto', value: ms(rates.ms), note: `status ${rates.value}` },
    ];
  } finally {
    await svc.close();
  }
}

async function pipelining(): Promise<BenchRow[]> {
  const svc = await started({});
  try {
    const { port } = new URL(svc.url);
    // The blank line ends each request, and a GET has no body, so copies can be joined end to end
    // and still be told apart.
    const request = 'GET /rates HTTP/1.1\r\nHost: servicio\r\nX-Forwarded-For: 203.0.113.5\r\n\r\n';
    const statuses = await new Promise<number[]>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      let text = '';
      // All the requests leave in a single write, without waiting for any reply.
      socket.on('connect', () => socket.write(request.repeat(PIPELINED)));
      socket.on('data', (data: Buffer) => {
        text += data.toString('utf8');
        // The whole text is searched again on each chunk, because a status line may arrive split
        // between two of them. Replies on one connection come in the order of the requests.
        const seen = [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
        if (seen.length === PIPELINED) {
          // The last status line is enough: the rest of that reply may still be on its way and is
          // dropped with the socket.
          socket.destroy();
          resolve(seen);
        }
      });
      socket.on('error', reject);
    });
    return [
      {
        measure: `${PIPELINED} solicitudes encadenadas en una conexión`,
        value: `${countOf(statuses, 200)} atendidas`,
        note: `${countOf(statuses, 503)} × 503`,
      },
    ];
  } finally {
    await svc.close();
  }
}

const floods: BenchModule = {
  name: 'avalanchas desde una dirección (SQLite, un proceso)',
  // One scenario after another, each on a service of its own, so their loads never overlap. They
  // do share the process, which is why memory is reported against a reading taken just before each
  // flood.
  async run() {
    return [
      ...(await signInFlood()),
      ...(await printStorm()),
      ...(await verificationLookups()),
      ...(await pipelining()),
    ];
  },
};

export default floods;
