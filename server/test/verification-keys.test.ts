// The verification page's rate limit per client address, keys that cannot be guessed, and logs that never
// carry them.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { register } from '../src/modules/vouchers/numbering';
import { newVerificationKey } from '../src/modules/vouchers/verification';
import { documentKeys } from '../src/modules/vouchers/documents';
import { createCompany, signUp, startService, type TestService, type TestUser } from './helpers';
import { ivaVoucherBody, storedVoucher } from './direct';
import { KEY, keyOf, issue } from './verifying';

/** A GET from a given local address (every 127.x.y.z is this machine), as another client would come. */
function getFrom(
  url: string,
  localAddress: string,
): Promise<{ status: number; retryAfter?: string; body: string }> {
  // The promise settles once: with the collected body when the response ends, or with a rejection
  // when the connection fails. Node's http client is used because it can bind a local address, for
  // which the global fetch has no option.
  return new Promise((resolve, reject) => {
    http
      .get(url, { localAddress }, (res) => {
        let body = '';
        // Decoding on the stream keeps a character whose bytes fall in two chunks whole; the body
        // holds Spanish text with accents.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'] as string | undefined,
            body,
          }),
        );
      })
      .on('error', reject);
  });
}

// Both tests spend the same allowance of three misses on one service, so each goes out from
// 127.0.0.x addresses of its own. Reusing an address in a new test would start it with misses
// already counted.
describe('the verification page’s rate limit', () => {
  let svc: TestService;

  before(async () => {
    // A limit of 3 makes the fourth look-up the first one refused.
    svc = await startService({ RATE_VERIFY_MISS_PER_IP: '3' });
  });

  after(async () => {
    await svc?.close();
  });

  test('counts the look-ups of a client address that find nothing, and the window ends', async () => {
    // A freshly drawn key belongs to no voucher, so each look-up of this address is a miss.
    const url = `${svc.url}/verificar/${newVerificationKey()}`;
    const first = [];
    // Awaited one by one, so the three misses are all counted before the request that must be
    // refused.
    for (let i = 0; i < 3; i++) first.push((await getFrom(url, '127.0.0.2')).status);
    assert.deepEqual(first, [404, 404, 404]);
    const refused = await getFrom(url, '127.0.0.2');
    assert.equal(refused.status, 429);
    assert.match(refused.body, /Demasiados intentos\. Espere 15 minutos/);
    // Retry-After is given in seconds: 15 * 60 is compared as the text "900".
    assert.equal(refused.retryAfter, String(15 * 60));
    // Another client address is counted apart.
    assert.equal((await getFrom(url, '127.0.0.3')).status, 404);
    // fetch binds no address, so this request does not come from the refused 127.0.0.2. Only the
    // header is looked at, whatever the status.
    const headers = (await fetch(url)).headers;
    assert.equal(headers.get('cache-control'), 'no-store');
    // One millisecond past the window (900,001 ms), after which the address refused above gets a
    // plain 404 again.
    svc.advance(15 * 60_000 + 1);
    assert.equal((await getFrom(url, '127.0.0.2')).status, 404);
  });

  test('a refusal is the page’s own, with its headers', async () => {
    const url = `${svc.url}/verificar/${newVerificationKey()}`;
    for (let i = 0; i < 3; i++) await getFrom(url, '127.0.0.4');
    // getFrom keeps no header but Retry-After, so the raw response is taken here, as soon as its
    // headers are in.
    const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(url, { localAddress: '127.0.0.4' }, resolve).on('error', reject),
    );
    // The body is not needed, but a response left unread would hold its socket.
    res.resume();
    assert.equal(res.statusCode, 429);
    assert.equal(res.headers['cache-control'], 'no-store');
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.match(String(res.headers['content-security-policy']), /default-src 'none'/);
  });
});

// The tests share a service and an owner, while each creates a company of its own, so that rows
// selected by empresa_id are those of one test. The last test also reads a row the earlier ones
// stored.
describe('verification keys', () => {
  let svc: TestService;
  let owner: TestUser;

  before(async () => {
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '10' });
    owner = await signUp(svc);
  });

  after(async () => {
    await svc?.close();
  });

  test('registration draws each voucher’s key and stores it: the one its address carries', async () => {
    const company = await createCompany(svc, owner);
    const vouchers = [];
    for (let i = 0; i < 5; i++) {
      vouchers.push(await issue(svc, owner, 'retenciones-iva', ivaVoucherBody(company.id)));
    }
    const stored = await svc.db
      .selectFrom('retenciones_iva')
      .select(['id', 'clave_verificacion'])
      .where('empresa_id', '=', company.id)
      .execute();
    // Keyed by id, so the comparison does not hang on the order in which the rows come back.
    const keys = new Map(stored.map((row) => [row.id, row.clave_verificacion]));
    for (const voucher of vouchers)
      assert.equal(keyOf(voucher.url_verificacion), keys.get(voucher.id));
    // Five distinct values also show that five rows were stored.
    assert.equal(new Set(keys.values()).size, 5);
  });

  test('10,000 vouchers on one booklet: every key distinct, 128 bits of random hex, unrelated to id or number', async () => {
    const company = await createCompany(svc, owner);
    // The service starts with booklets of 10 vouchers; the end is moved to 20,000 so that 10,000
    // registrations fit.
    await svc.db
      .updateTable('talonarios')
      .set({ control_final: 20_000 })
      .where('empresa_id', '=', company.id)
      .execute();
    const body = ivaVoucherBody(company.id);
    const now = new Date();
    // getMonth counts from 0, hence the + 1 and the padding: March 2024 gives "202403".
    const yearMonth = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
    // Through the numbering path, many at once as issuers do, each with a key from the registration's
    // generator.
    const job = () => ({
      kind: 'iva' as const,
      empresaId: company.id,
      yearMonth,
      now: now.toISOString(),
      values: (({ numero_comprobante: _n, posicion: _p, ...values }) => ({
        correo_proveedor: null,
        ...values,
      }))(
        storedVoucher({
          empresa_id: company.id,
          numero_comprobante: '',
          posicion: 0,
          created_by: owner.id,
          facturas: JSON.stringify(body.facturas),
          clave_verificacion: newVerificationKey(),
        }),
      ),
      documents: documentKeys(body.rif_proveedor, body.facturas),
    });
    // 100 batches of 100 make the 10,000. job() runs once for each registration, so each draws its
    // own key, and a batch is awaited before the next so that no more than 100 are pending at
    // once.
    for (let batch = 0; batch < 100; batch++) {
      await Promise.all(Array.from({ length: 100 }, () => register(svc.db, job())));
    }
    const rows = await svc.db
      .selectFrom('retenciones_iva')
      .select(['id', 'numero_comprobante', 'clave_verificacion'])
      .where('empresa_id', '=', company.id)
      .execute();
    // Counted first: a lost registration would otherwise look like a repeated key below.
    assert.equal(rows.length, 10_000);
    const keys = rows.map((row) => row.clave_verificacion);
    assert.equal(new Set(keys).size, 10_000, 'keys repeat');
    // Cut to 32 hex digits, the length of a key, or a SHA-256 digest of 64 could not equal one.
    const digest = (algorithm: string, text: string) =>
      crypto.createHash(algorithm).update(text).digest('hex').slice(0, 32);
    for (const row of rows) {
      assert.match(row.clave_verificacion, KEY);
      for (const source of [String(row.id), row.numero_comprobante]) {
        // Three simple ways to make a key out of a known value: id 7, for example, padded to 31
        // zeros and a 7, then the two digests of "7".
        const derived = [source.padStart(32, '0'), digest('sha256', source), digest('md5', source)];
        assert.ok(!derived.includes(row.clave_verificacion), `key of ${source} derived from it`);
      }
    }
    // Not a counter nor a function of the order: their first 32 bits alone are all apart, and their bits
    // are ones half of the time.
    assert.ok(new Set(keys.map((key) => key.slice(0, 8))).size >= 9_990);
    let ones = 0;
    // Each hex digit is written in binary and its ones counted: "b" is 11, "1011", so three. The
    // leading zeros that toString drops do not matter, as only ones are counted.
    for (const key of keys) {
      for (const digit of key)
        ones += [...parseInt(digit, 16).toString(2)].filter((b) => b === '1').length;
    }
    // 10,000 keys of 128 bits are 1,280,000 bits. The bounds allow 12,800 ones either side of
    // 640,000, over twenty standard deviations (about 566 each), so chance alone will practically
    // not fail this.
    const share = ones / (keys.length * 128);
    assert.ok(share > 0.49 && share < 0.51, `share of one bits ${share}`);
  });

  test('the stored key is unique: a second voucher with the same key is refused by the database', async () => {
    const company = await createCompany(svc, owner);
    // Any stored key will do, and it comes from the vouchers of the tests above: run before them,
    // this one would find no row to copy.
    const [row] = await svc.db
      .selectFrom('retenciones_iva')
      .select('clave_verificacion')
      .limit(1)
      .execute();
    const body = ivaVoucherBody(company.id);
    // The row is inserted directly, without registration, so the refusal has to come from the
    // database. It belongs to another company, which shows that the key is unique across
    // companies.
    await assert.rejects(
      svc.db
        .insertInto('retenciones_iva')
        .values(
          storedVoucher({
            empresa_id: company.id,
            numero_comprobante: '20990100000001',
            posicion: 1,
            created_by: owner.id,
            facturas: JSON.stringify(body.facturas),
            clave_verificacion: row.clave_verificacion,
          }),
        )
        .execute(),
      /unique|UNIQUE/,
    );
  });
});
