/*
 * Runs the real service and checks which BCV rate and unidad tributaria it answers at /rates. The
 * first suite points the service at a local HTTP server whose reply each case swaps before calling
 * refresh, so both good and failed reads can be staged. The second suite has no upstream and
 * records values through runCommand, reading each effect back through /rates. Tests within a suite
 * share one service and its database, so they must run in order: later ones build on the rates
 * stored earlier.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { runCommand } from '../src/commands';
import { localDate, type Rate } from '../src/modules/rates/rates';
import { startService, type TestService } from './helpers';

/** A local rate publisher whose next answer the test chooses. */
interface Upstream {
  url: string;
  answer: { status?: number; body: string; delayMs?: number };
  requests: number;
  close(): Promise<void>;
}

/**
 * Listens on port 0, so the system picks a free port. The url can therefore be filled in only
 * after listen has called back, and close is replaced once there is a server to stop.
 */
async function startUpstream(): Promise<Upstream> {
  const upstream = {
    url: '',
    answer: { body: '{}' } as Upstream['answer'],
    requests: 0,
    close: async () => {},
  };
  const server = http.createServer((_req, res) => {
    upstream.requests += 1;
    // The answer is read when a request arrives, so assigning a new one affects the next read
    // without a restart. Status defaults to 200 and the delay to 0.
    const { status = 200, body, delayMs = 0 } = upstream.answer;
    const timer = setTimeout(() => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    }, delayMs);
    // A client that times out closes the response first. Clearing the timer then keeps a delayed
    // answer from being written to a closed connection and from holding the process open.
    res.on('close', () => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  upstream.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/tasas`;
  upstream.close = () =>
    new Promise<void>((resolve) => {
      // Open keep-alive connections would delay the callback of server.close, so they are dropped
      // first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return upstream;
}

/**
 * Nests the value at fuentes.bcv.precio, the path given in RATES_UPSTREAM_FIELD. A string passes
 * through as JSON text, which is how the '45,30' case is built.
 */
const good = (value: unknown) => JSON.stringify({ fuentes: { bcv: { precio: value } } });

type Rates = Rate & { unidad_tributaria: number | null; unidad_tributaria_fecha: string | null };

/** The unidad tributaria a fresh service ships with, in force since 2025-06-02. */
const SHIPPED_UT = { unidad_tributaria: 43, unidad_tributaria_fecha: '2025-06-02' };

async function rates(svc: TestService): Promise<Rates> {
  return (await svc.request<Rates>('GET', '/rates')).body;
}

describe('BCV rates from an upstream', () => {
  let upstream: Upstream;
  let svc: TestService;
  before(async () => {
    upstream = await startUpstream();
    upstream.answer = { body: good(45.1) };
    // BCV_RATE differs from the upstream's 45.1, so an answer of 45.1 proves that the upstream was
    // used. The 0.3 s timeout keeps the slow case short.
    svc = await startService({
      RATES_UPSTREAM_URL: upstream.url,
      RATES_UPSTREAM_FIELD: 'fuentes.bcv.precio',
      RATES_TIMEOUT_SECONDS: '0.3',
      BCV_RATE: '36.5',
    });
  });
  after(async () => {
    await svc.close();
    await upstream.close();
  });

  test('the rate read at start is stored with its date and source, and answered', async () => {
    // The start's read runs beside the first requests; wait for it to land.
    while ((await svc.db.selectFrom('tasas_bcv').selectAll().execute()).length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Exactly one request shows that the read at start was not repeated while the loop waited.
    assert.equal(upstream.requests, 1);
    const today = localDate('America/Caracas', new Date());
    assert.deepEqual(await rates(svc), {
      ...SHIPPED_UT,
      bcv: 45.1,
      fecha: today,
      fuente: new URL(upstream.url).host,
    });
  });

  test('a bad answer keeps the last rate and logs why', async (t) => {
    // Each case pairs an upstream answer with the reason expected both in the outcome and in the
    // log. 0.0219 is positive but below the minimum of 1, so an inverted quote is refused; the
    // 2000 ms delay far exceeds the 300 ms timeout.
    const cases: [string, Upstream['answer'], RegExp][] = [
      ['bad JSON', { body: '{"fuentes": {' }, /no es JSON/],
      ['a text instead of a number', { body: good('45,30') }, /no es un número de 1 a 10000000/],
      ['a negative number', { body: good(-3) }, /no es un número de 1 a 10000000/],
      ['zero', { body: good(0) }, /no es un número de 1 a 10000000/],
      ['dollars per bolívar', { body: good(0.0219) }, /no es un número de 1 a 10000000/],
      ['the field missing', { body: JSON.stringify({ fuentes: {} }) }, /ausente/],
      ['an error status', { status: 503, body: good(50) }, /respondió 503/],
      ['no answer in time', { body: good(50), delayMs: 2000 }, /sin respuesta en 0.3 s/],
    ];
    // The cases rely on the 45.1 stored by the previous test: each must leave it in place.
    for (const [label, answer, reason] of cases) {
      await t.test(label, async () => {
        upstream.answer = answer;
        const outcome = await svc.app.ctx.rates.refresh();
        assert.ok('kept' in outcome, label);
        assert.match(outcome.kept, reason, label);
        assert.equal((await rates(svc)).bcv, 45.1, `${label}: the last rate stays`);
        // The log accumulates over the cases, so only the last matching line belongs to the
        // current one.
        const logged = svc
          .logs()
          .split('\n')
          .filter((line) => line.includes('BCV rate kept'))
          .pop();
        assert.match(logged ?? '', reason, `${label}: the log says why`);
      });
    }
    // After eight failures a valid answer is still taken, and it replaces the 45.1 already held.
    upstream.answer = { body: good(46.75) };
    assert.ok('stored' in (await svc.app.ctx.rates.refresh()));
    assert.equal((await rates(svc)).bcv, 46.75);
  });
});

describe('rates recorded by hand', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService({ BCV_RATE: '40' });
  });
  after(async () => {
    await svc.close();
  });

  test('with none stored the BCV_RATE setting is answered; set-rate records one by date', async (t) => {
    const today = localDate('America/Caracas', new Date());
    assert.deepEqual(await rates(svc), {
      bcv: 40,
      fecha: today,
      fuente: 'BCV_RATE',
      ...SHIPPED_UT,
    });
    const out = t.mock.method(console, 'log', () => undefined);
    const err = t.mock.method(console, 'error', () => undefined);
    // Resolves to the command's exit code: 0 when the value is recorded, 2 when the arguments are
    // refused.
    const run = (...args: string[]) => runCommand(svc.db, svc.settings, 'set-rate', args);

    assert.equal(await run('36.5'), 0);
    assert.deepEqual(await rates(svc), {
      bcv: 36.5,
      fecha: today,
      fuente: 'manual',
      ...SHIPPED_UT,
    });
    assert.equal(await run('37,25', '--fecha', today), 0, 'a decimal comma is read');
    assert.equal((await rates(svc)).bcv, 37.25, 'a second rate for the date replaces it');
    // The BCV publishes the next day's rate ahead: it is kept but not answered until its day.
    assert.equal(await run('--fecha', '2999-01-01', '99'), 0);
    assert.equal((await rates(svc)).bcv, 37.25);
    assert.equal(await run('30', '--fecha', '2020-01-02'), 0);
    assert.equal((await rates(svc)).bcv, 37.25, 'an older date does not replace today’s');
    // Four accepted commands, one printed line for each.
    assert.equal(out.mock.callCount(), 4);

    for (const args of [
      [],
      ['abc'],
      ['-1'],
      ['0'],
      ['1e3'],
      ['36.5', '--fecha', '2026-02-30'],
      ['36.5', '--fecha'],
      ['1', '2'],
    ]) {
      assert.equal(await run(...args), 2, JSON.stringify(args));
    }
    assert.equal(err.mock.callCount(), 8);
    const stored = await svc.db.selectFrom('tasas_bcv').select('fecha').execute();
    // Four accepted commands leave three rows, for today, 2999-01-01 and 2020-01-02, because 37,25
    // replaced 36.5 under today's date.
    assert.equal(stored.length, 3, 'refused commands store nothing');
  });

  test('set-ut records the unidad tributaria from a date on; the newest not after today is answered', async (t) => {
    const out = t.mock.method(console, 'log', () => undefined);
    const err = t.mock.method(console, 'error', () => undefined);
    const run = (...args: string[]) => runCommand(svc.db, svc.settings, 'set-ut', args);
    const today = (await rates(svc)).fecha;
    // 2020-01-01 is older than the shipped value's 2025-06-02, so this 9 must not surface in the
    // answer.
    assert.equal(await run('9', '--fecha', '2020-01-01'), 0);
    assert.equal(await run('43,5'), 0, 'today, with a decimal comma');
    assert.equal(await run('99', '--fecha', '2999-01-01'), 0, 'kept for its day');
    const shown = await rates(svc);
    // Of the dates 2020-01-01, 2025-06-02, today and 2999-01-01, today is the newest that has
    // arrived, so 43.5 is answered with today as its date.
    assert.deepEqual([shown.unidad_tributaria, shown.unidad_tributaria_fecha], [43.5, today]);
    assert.equal(out.mock.callCount(), 3);
    // 9.123 is refused here although 43,5 was accepted with its single decimal.
    for (const args of [
      [],
      ['abc'],
      ['0'],
      ['-9'],
      ['9.123'],
      ['1e3'],
      ['9', '--fecha', '2026-02-30'],
    ]) {
      assert.equal(await run(...args), 2, JSON.stringify(args));
    }
    assert.equal(err.mock.callCount(), 7);
  });
});
