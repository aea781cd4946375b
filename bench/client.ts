// A registering client of the service bench, in a process of its own so that its cost is not
// counted as the service's (the bench starts several: one process tops out before the service
// does). Reads {url, empresaId, tokens, perIssuer} as JSON on argv[2]; after its warm-up it says
// "ready" on the IPC channel, starts on "go", and sends back {warm, timed, latencies, startedAt,
// endedAt, cpuMs}, the latencies in ms of the timed registrations.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { ivaVoucherBody } from '../server/test/direct';

interface Job {
  url: string;
  empresaId: number;
  tokens: string[];
  perIssuer: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const body = JSON.stringify(ivaVoucherBody(job.empresaId));

// Plain node:http with kept-alive connections: fetch costs the client more than the service. At
// least one connection an issuer, so every issuer of this process has one of its own.
const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(64, job.tokens.length) });
const target = new URL('/api/v1/admin/retenciones-iva', job.url);

function post(token: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      target,
      {
        method: 'POST',
        agent,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          Authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function register(token: string): Promise<string> {
  const { status, text } = await post(token);
  const answer = JSON.parse(text) as {
    data: { numero_comprobante: string } | null;
    message: string;
  };
  if (status !== 201 || !answer.data) throw new Error(`registro rechazado: ${answer.message}`);
  return answer.data.numero_comprobante;
}

/** Milliseconds on a clock all processes of the machine share. */
const clock = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  // Warm-up (connections, statement caches); its numbers count in the checks.
  const warm = await Promise.all(job.tokens.slice(0, 10).map(register));
  const go = new Promise<void>((resolve) => process.once('message', () => resolve()));
  process.send?.('ready');
  await go;
  const startedAt = clock();
  const cpuBefore = process.cpuUsage();
  const latencies: number[] = [];
  const batches = await Promise.all(
    job.tokens.map(async (token) => {
      const mine: string[] = [];
      for (let i = 0; i < job.perIssuer; i++) {
        const sent = performance.now();
        mine.push(await register(token));
        latencies.push(performance.now() - sent);
      }
      return mine;
    }),
  );
  const endedAt = clock();
  const cpu = process.cpuUsage(cpuBefore);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  process.send?.({ warm, timed: batches.flat(), latencies, startedAt, endedAt, cpuMs }, () =>
    process.disconnect(),
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
