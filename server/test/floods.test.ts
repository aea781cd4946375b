// Floods from one client address: prints of one voucher, sign-ins with made-up addresses, requests
// pipelined on one connection, look-ups of the verification page. Each is refused or shared as it
// arrives, and a bystander (another address) is answered meanwhile, within a generous bound.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';

import { hashThreads } from '../src/infra/hashing/threads';
import { createPrinter, type Printer } from '../src/infra/print/printer';
import { newVerificationKey } from '../src/modules/vouchers/verification';
import {
  createCompany,
  type Envelope,
  PASSWORD,
  signUp,
  startService,
  type TestService,
  type TestUser,
  voucherBody,
} from './helpers';
import { CHROMIUM } from './printed';
import { keyOf, page, pdfBytes, upload } from './verifying';

/** What a bystander waits at most while a flood runs: it shows the service does not hang. */
const BOUND_MS = 30_000;

/**
 * The same day goes into the voucher bodies and into the service's clock, so the two have to
 * change together.
 */
const ISSUE_DAY = '2026-12-15';

/** The service's clock on the issue day, whatever the machine's date. */
function onIssueDay(svc: TestService): void {
  // What is passed is the distance from the machine's present to 15:00 UTC on the issue day, which
  // turns negative once that day is past.
  svc.advance(Date.parse(`${ISSUE_DAY}T15:00:00Z`) - Date.now());
}

/** A request as it comes from another client address (the service trusts this machine as its proxy). */
async function from(
  svc: TestService,
  address: string,
  method: string,
  urlPath: string,
  opts: { body?: unknown; token?: string } = {},
) {
  // The time runs until the body has been read in full, so `ms` includes any hold the service puts
  // on an answer before sending it.
  const started = performance.now();
  const res = await fetch(svc.url + urlPath, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': address,
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  // Only text that opens with a brace is parsed. An HTML page or an empty answer stays a plain
  // string despite the cast, so `body.data` may be read only where JSON is expected.
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (text.startsWith('{') ? JSON.parse(text) : text) as Envelope<Record<string, unknown>>,
    ms: performance.now() - started,
  };
}

/** Fails, rather than hangs, when the promise takes longer than the bound. */
async function within<T>(label: string, work: Promise<T>, ms = BOUND_MS): Promise<T> {
  // Declared outside the promise so that the `finally` below can reach it.
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label}: no answer within ${ms} ms`)), ms);
  });
  try {
    // The race only stops the waiting: work that loses it keeps running in the background.
    return await Promise.race([work, bound]);
  } finally {
    // Without this, a timer left over from a call that succeeded would keep the process alive for
    // up to the whole bound.
    clearTimeout(timer);
  }
}

/**
 * Issues one voucher dated on the issue day and returns its id. The clock must already stand on
 * that day, so the tests call `onIssueDay` first. A refusal fails here, with the service's answer
 * as the message.
 */
async function issueVoucher(svc: TestService, user: TestUser, empresaId: number): Promise<number> {
  const res = await svc.request<Envelope<{ id: number }>>('POST', '/api/v1/admin/retenciones-iva', {
    token: user.token,
    body: voucherBody(empresaId, ISSUE_DAY),
  });
  assert.equal(res.status, 201, res.text);
  return res.body.data.id;
}

/** The real printer, with its documents held until the test lets them go, and counted. */
function heldPrinter() {
  const real = createPrinter({ executablePath: CHROMIUM!, maxPages: 2, timeoutMs: 20_000 });
  // The executor on the next line runs at once, so this placeholder is replaced before anyone can
  // call it. It is there because the compiler cannot see that.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let prints = 0;
  const printer: Printer = {
    async print(html) {
      // Counted before the gate, so `prints()` tells how many prints have begun, not how many have
      // ended. The tests depend on this to know that a print is occupying its place while it is
      // still held.
      prints += 1;
      // The gate opens once and stays open: after the release, later prints pass straight through
      // to the real printer.
      await gate;
      return real.print(html);
    },
    warm: () => real.warm(),
    stats: () => real.stats(),
    close: () => real.close(),
  };
  // `prints` is a function because a plain number would be copied here and stay at zero.
  return { printer, release: () => release(), prints: () => prints };
}

/**
 * Polls every 20 ms until the condition holds, and throws after the common bound so that a state
 * never reached fails the test instead of hanging it.
 */
async function until(label: string, done: () => boolean): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > BOUND_MS) throw new Error(`${label}: not reached`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('prints', () => {
  // With three places per company and four in all, the flooder's first three vouchers fill its
  // share, its fourth is refused, the bystander takes the last place, and the third company is
  // refused although it has nothing waiting itself.
  test('one print per voucher, shared by every request for it; the queue is bounded per company and in all', async () => {
    const held = heldPrinter();
    const svc = await startService(
      { BOOKLET_INITIAL_VOUCHERS: '10', PRINT_QUEUE_PER_COMPANY: '3', PRINT_QUEUE: '4' },
      { printer: held.printer },
    );
    try {
      onIssueDay(svc);
      const [flooder, other, third] = [await signUp(svc), await signUp(svc), await signUp(svc)];
      const flooded = await createCompany(svc, flooder);
      const bystander = await createCompany(svc, other);
      const late = await createCompany(svc, third);
      const ids: number[] = [];
      for (let i = 0; i < 4; i++) ids.push(await issueVoucher(svc, flooder, flooded.id));
      const bystanderId = await issueVoucher(svc, other, bystander.id);
      const lateId = await issueVoucher(svc, third, late.id);
      const print = (user: TestUser, id: number) =>
        from(svc, '203.0.113.9', 'POST', `/api/v1/admin/retenciones-iva/${id}/imprimir`, {
          token: user.token,
          body: {},
        });

      // Started without awaiting: none of these can finish before the release. All forty ask for
      // the same voucher and so take one place, and the two below take the company's other two.
      const storm = Array.from({ length: 40 }, () => print(flooder, ids[0]));
      const others = [print(flooder, ids[1]), print(flooder, ids[2])];
      // The refusals depend on this wait. Were the fourth voucher sent before three prints had
      // begun, it could take one of the places itself and be held instead of refused.
      await until('three prints of the company under way', () => held.prints() === 3);
      const overCompany = await print(flooder, ids[3]);
      const bystanderPrint = print(other, bystanderId);
      // Only now are all four places taken, so the next request meets the bound of all and not
      // that of its company.
      await until('the bystander’s print under way', () => held.prints() === 4);
      const overAll = await print(third, lateId);
      // Both bounds must give the same answer: status, message and waiting time.
      for (const [label, refused] of [
        ['past the company’s bound', overCompany],
        ['past the bound of all', overAll],
      ] as const) {
        assert.equal(refused.status, 503, label);
        assert.equal(
          refused.body.message,
          'Hay demasiados comprobantes esperando su impresión. Intente de nuevo en unos segundos.',
          label,
        );
        assert.equal(refused.retryAfter, '5', label);
      }

      // The refusals were checked while every print was still held, so no place could have come
      // free in between.
      held.release();
      const answers = await within('the storm', Promise.all(storm));
      assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
      // A set of one path means that all forty answers name the same stored file.
      assert.equal(new Set(answers.map((a) => a.body.data.retencion_pdf)).size, 1);
      for (const res of await Promise.all([...others, bystanderPrint])) {
        assert.equal(res.status, 200);
      }
      // Forty requests, one document.
      assert.equal(held.prints(), 4);
      // Three files of the flooder and one of the bystander. This has to be counted before the
      // retry below, which prints a fifth voucher.
      const stored = fs.readdirSync(path.join(svc.storageDir, 'retenciones'));
      assert.equal(stored.length, 4);

      // Once the queue has room the refused ones print.
      assert.equal((await print(third, lateId)).status, 200);
    } finally {
      await svc.close();
    }
  });
  test('a voucher another process printed meanwhile is answered with that process’s file', async () => {
    const held = heldPrinter();
    const svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '2' }, { printer: held.printer });
    try {
      onIssueDay(svc);
      const owner = await signUp(svc);
      const company = await createCompany(svc, owner);
      const id = await issueVoucher(svc, owner, company.id);
      // Not awaited, because the print stays held while the test changes the voucher's row behind
      // the service's back.
      const printing = svc.request<Envelope<{ retencion_pdf: string }>>(
        'POST',
        `/api/v1/admin/retenciones-iva/${id}/imprimir`,
        { token: owner.token, body: {} },
      );
      // The row must change after the service has begun its print. Changed earlier, it would
      // already name a file when the request came in, and the two prints would not overlap.
      await until('the print under way', () => held.prints() === 1);
      // What a worker or another instance does when its print of the voucher ends first.
      const theirs = 'storage/retenciones/retencion-iva-1-de-otro-proceso.pdf';
      fs.mkdirSync(path.join(svc.storageDir, 'retenciones'), { recursive: true });
      // Stored paths start with `storage/`, which stands for the service's own directory here, so
      // the prefix is cut before joining. The file is written before the row names it.
      fs.writeFileSync(
        path.join(svc.storageDir, theirs.slice('storage/'.length)),
        pdfBytes('otro'),
      );
      await svc.db
        .updateTable('retenciones_iva')
        .set({ retencion_pdf: theirs })
        .where('id', '=', id)
        .execute();
      // The service's own print ends only now, when the row already names the other file.
      held.release();
      const answer = await within('the print', printing);
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.body.data.retencion_pdf, theirs);
      // The listing shows that the losing print leaves no file of its own behind.
      assert.deepEqual(fs.readdirSync(path.join(svc.storageDir, 'retenciones')), [
        path.basename(theirs),
      ]);
    } finally {
      // Lets a held print end when an assertion failed before the release above. After a normal
      // run it does nothing, since a promise resolves only once.
      held.release();
      await svc.close();
    }
  });
});

describe('the verification page', () => {
  // Each of the three vouchers plays one part: the first loses its file, the second is hashed by a
  // look-up, and the third is left for the restarted service.
  test('shows the hash stored with the file; files stored before are hashed once, in the background', async () => {
    const svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '5', PRINT_CHROMIUM: 'off' });
    let restarted: TestService | null = null;
    try {
      onIssueDay(svc);
      const owner = await signUp(svc);
      const company = await createCompany(svc, owner);
      const vouchers = [];
      for (let i = 0; i < 3; i++) {
        const id = await issueVoucher(svc, owner, company.id);
        const pdf = pdfBytes(`comprobante ${i}`);
        await upload(svc, owner, 'retenciones-iva', id, pdf);
        const row = await svc.db
          .selectFrom('retenciones_iva')
          .select(['clave_verificacion', 'retencion_pdf', 'retencion_pdf_sha256'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        // Computed here from the uploaded bytes, so the stored value is checked against an
        // independent result.
        const sha = crypto.createHash('sha256').update(pdf).digest('hex');
        assert.equal(row.retencion_pdf_sha256, sha);
        vouchers.push({ id, key: row.clave_verificacion, file: row.retencion_pdf!, sha });
      }
      // The page shows the stored hash without reading the file.
      fs.rmSync(path.join(svc.storageDir, vouchers[0].file.slice('storage/'.length)));
      const shown = await page(svc, `/verificar/${vouchers[0].key}`);
      assert.equal(shown.status, 200);
      assert.ok(shown.html.includes(vouchers[0].sha), 'the stored hash');

      // Files stored before their hash was kept: one read on its first look-up, the others after a start.
      await svc.db.updateTable('retenciones_iva').set({ retencion_pdf_sha256: null }).execute();
      const looked = await page(svc, `/verificar/${vouchers[1].key}`);
      assert.ok(looked.html.includes(vouchers[1].sha));
      const hashOf = async (db: TestService['db'], id: number) =>
        (
          await db
            .selectFrom('retenciones_iva')
            .select('retencion_pdf_sha256')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).retencion_pdf_sha256;
      assert.equal(await hashOf(svc.db, vouchers[1].id), vouchers[1].sha);
      // The look-up filled in the hash of its own voucher alone. This also proves that the third
      // still lacks one before the restart, so the value found later comes from the second
      // service.
      assert.equal(await hashOf(svc.db, vouchers[2].id), null);

      // The first service is stopped first and hands its data to the second, which therefore
      // starts with the same rows and files.
      restarted = await startService({ PRINT_CHROMIUM: 'off' }, { data: await svc.stop() });
      const again = restarted;
      const started = Date.now();
      while ((await hashOf(again.db, vouchers[2].id)) === null) {
        assert.ok(Date.now() - started < BOUND_MS, 'hashed after the start');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(await hashOf(again.db, vouchers[2].id), vouchers[2].sha);
      // The missing file stays without a hash and the page says there is none to compare.
      assert.equal(await hashOf(again.db, vouchers[0].id), null);
    } finally {
      // Once the second service is up it is the only one left to close, as the first was stopped
      // at the hand-over.
      if (restarted) await restarted.close();
      else await svc.close();
    }
  });

  test('look-ups that find a voucher do not spend the budget of those that find none', async () => {
    const svc = await startService({
      BOOKLET_INITIAL_VOUCHERS: '2',
      PRINT_CHROMIUM: 'off',
      TRUST_PROXY: 'loopback',
      RATE_VERIFY_MISS_PER_IP: '3',
      RATE_VERIFY_PER_IP: '40',
    });
    try {
      onIssueDay(svc);
      const owner = await signUp(svc);
      const company = await createCompany(svc, owner);
      const id = await issueVoucher(svc, owner, company.id);
      const voucher = await svc.request<Envelope<{ url_verificacion: string }>>(
        'GET',
        `/api/v1/admin/retenciones-iva/${id}`,
        { token: owner.token },
      );
      // The voucher's address is reduced to its key and put on a path, so the look-up goes to the
      // test's own service.
      const found = `/verificar/${keyOf(voucher.body.data.url_verificacion)}`;
      const carrier = '198.51.100.20';
      // Many phones behind one carrier address, each showing its voucher.
      for (let i = 0; i < 10; i++)
        assert.equal((await from(svc, carrier, 'GET', found)).status, 200);
      const guesses = [];
      // One at a time, so the order of the statuses is certain. With a budget of three misses the
      // fourth is refused, and the ten hits before it have used up none of it.
      for (let i = 0; i < 4; i++) {
        guesses.push(
          (await from(svc, carrier, 'GET', `/verificar/${newVerificationKey()}`)).status,
        );
      }
      assert.deepEqual(guesses, [404, 404, 404, 429]);
      // Found keys have a budget of their own, too.
      const many = [];
      // A fresh address, because the carrier has already made look-ups. Forty hits fit its budget
      // exactly and the next one is refused.
      for (let i = 0; i < 40; i++)
        many.push((await from(svc, '198.51.100.21', 'GET', found)).status);
      assert.deepEqual(new Set(many), new Set([200]));
      assert.equal((await from(svc, '198.51.100.21', 'GET', found)).status, 429);
    } finally {
      await svc.close();
    }
  });
});

describe('sign-in floods', () => {
  // Long beside the time a burst of requests takes to arrive, so the burst meets one held attempt.
  const DELAY_MS = 1000;
  const settings = {
    BOOKLET_INITIAL_VOUCHERS: '5',
    TRUST_PROXY: 'loopback',
    RATE_LOGIN_PER_IP: '5',
    HASH_PER_ADDRESS: '2',
    SIGN_IN_CROWDED_DELAY_MS: String(DELAY_MS),
  };

  test('made-up addresses past the limit cost no hash; a bystander signs in and issues meanwhile', async () => {
    const svc = await startService(settings);
    try {
      onIssueDay(svc);
      const owner = await signUp(svc);
      const company = await createCompany(svc, owner);
      // Read after the sign-up, so that any hash made for the owner's password is not counted
      // against the flood.
      const before = hashThreads().done();
      // Every attempt names a different account, so the client address is what the 120 have in
      // common.
      const flood = Array.from({ length: 120 }, (_, i) =>
        from(svc, '203.0.113.7', 'POST', '/api/v1/auth/login', {
          body: { email: `nadie${i}@ejemplo.com`, password: 'Inventada1' },
        }),
      );
      // Started before the flood is awaited, so both run together. Issuing uses the token from the
      // sign-up and does not wait for the new sign-in.
      const bystander = within(
        'the bystander',
        Promise.all([
          from(svc, '198.51.100.4', 'POST', '/api/v1/auth/login', {
            body: { email: owner.email, password: PASSWORD },
          }),
          from(svc, '198.51.100.4', 'POST', '/api/v1/admin/retenciones-iva', {
            token: owner.token,
            body: voucherBody(company.id, ISSUE_DAY),
          }),
        ]),
      );
      const answers = await within('the flood', Promise.all(flood));
      const [signedIn, issued] = await bystander;
      assert.equal(signedIn.status, 200);
      assert.equal(issued.status, 201);
      const statuses = new Set(answers.map((a) => a.status));
      for (const status of statuses) assert.ok([401, 429, 503].includes(status), String(status));
      // Five attempts within the limit are looked at (or told the hashes are busy); the rest refused.
      assert.ok(answers.filter((a) => a.status === 401).length <= 5);
      const refused = answers.filter((a) => a.status === 429 || a.status === 503);
      // Of 120 attempts at most five get a 401, which leaves at least 115 refused with one of the
      // other two statuses.
      assert.ok(refused.length >= 115, `${refused.length} refused`);
      assert.ok(refused.every((a) => a.retryAfter !== null));
      // Whether any attempt finds the hashes busy depends on timing, so the message is checked
      // only when one did.
      const busy = answers.find((a) => a.status === 503);
      if (busy) {
        assert.equal(
          busy.body.message,
          'Hay demasiados inicios de sesión en curso. Intente de nuevo en unos segundos.',
        );
      }
      // The five attempts within the limit, the one held past it (two, should the burst outlast a
      // hold), the bystander's.
      const hashed = hashThreads().done() - before;
      // Five within the limit, up to two held and one for the bystander make eight, so the bound
      // of ten leaves a little room.
      assert.ok(hashed <= 10, `${hashed} hashes for 121 sign-ins`);
    } finally {
      await svc.close();
    }
  });

  test('past the limit a right password answers no sooner than a wrong one, one attempt at a time', async () => {
    const svc = await startService(settings);
    try {
      const owner = await signUp(svc);
      const sprayer = '203.0.113.8';
      const attempt = (password: string) =>
        from(svc, sprayer, 'POST', '/api/v1/auth/login', {
          body: { email: owner.email, password },
        });
      // Uses up the address's five attempts on made-up accounts, in sequence, so that each one is
      // looked at and answered 401. The owner's account has not been tried yet.
      for (let i = 0; i < 5; i++) {
        const res = await from(svc, sprayer, 'POST', '/api/v1/auth/login', {
          body: { email: `rociado${i}@ejemplo.com`, password: 'Inventada1' },
        });
        assert.equal(res.status, 401);
      }
      const right = await attempt(PASSWORD);
      assert.equal(right.status, 200);
      // The sixth attempt is past the limit: the right password still gets in, but only after the
      // full delay. The wrong one below waits as long, so the time taken does not tell them apart.
      assert.ok(right.ms >= DELAY_MS, `a right password answered in ${right.ms} ms`);
      const wrong = await attempt('Otra1234');
      assert.equal(wrong.status, 429);
      assert.ok(wrong.ms >= DELAY_MS, `a wrong password answered in ${wrong.ms} ms`);
      // Sprayed at once: one is looked at, the others refused without a hash.
      const before = hashThreads().done();
      // `attempt` takes only the password, so the index that `map` also passes is ignored. All
      // five requests leave before any is answered.
      const sprayed = await Promise.all(
        ['Uno12345', 'Dos12345', PASSWORD, 'Tres1234', 'Cuatro12'].map(attempt),
      );
      // Which attempt gets looked at is not fixed. If it is the right password there are four
      // refusals, otherwise all five are 429.
      assert.equal(sprayed.filter((a) => a.status === 429).length >= 4, true);
      assert.ok(hashThreads().done() - before <= 1);
    } finally {
      await svc.close();
    }
  });
});

/** Writes `count` requests on one connection at once and reads the statuses of the answers. */
function pipelined(
  url: string,
  request: string,
  count: number,
): Promise<{ statuses: number[]; text: string }> {
  const { hostname, port } = new URL(url);
  return within(
    'the pipelined requests',
    new Promise((resolve, reject) => {
      // A bare socket can write all the copies in one go, without waiting for an answer between
      // them. Each copy must end with its blank line, or the next would run into it.
      const socket = net.connect(Number(port), hostname);
      let text = '';
      socket.on('connect', () => socket.write(request.repeat(count)));
      socket.on('data', (data: Buffer) => {
        text += data.toString('utf8');
        // The whole text is searched again on each chunk, because a status line may arrive split
        // over two of them.
        const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
        // The last status line can arrive ahead of its body, so `text` may lack the end of the
        // final answer. If fewer answers come, the bound of `within` ends the wait.
        if (statuses.length === count) {
          socket.destroy();
          resolve({ statuses, text });
        }
      });
      socket.on('error', reject);
    }),
  );
}

describe('pipelining', () => {
  test('the requests one address has in flight are capped, pipelined on one connection too', async () => {
    const svc = await startService({ TRUST_PROXY: 'loopback', CONNECTIONS_PER_ADDRESS: '4' });
    try {
      // All copies name the same client address, which the service takes from this header because
      // it trusts the loopback proxy.
      const request =
        'GET /rates HTTP/1.1\r\nHost: servicio\r\nX-Forwarded-For: 203.0.113.5\r\n\r\n';
      const [{ statuses, text }, bystander] = await Promise.all([
        pipelined(svc.url, request, 60),
        from(svc, '198.51.100.9', 'GET', '/rates'),
      ]);
      assert.equal(bystander.status, 200);
      const served = statuses.filter((s) => s === 200).length;
      const refused = statuses.filter((s) => s === 503).length;
      // Every answer is either served or refused, with no third status among the sixty.
      assert.equal(served + refused, 60);
      // Four may be in flight at once, but places come free as answers go out, so the exact split
      // varies between runs and only its limits are checked.
      assert.ok(served >= 4 && refused >= 1, `${served} served, ${refused} refused`);
      assert.match(text, /retry-after: 5/i);
      assert.match(
        text,
        /Demasiadas solicitudes en curso desde su dirección\. Intente nuevamente en un momento\./,
      );
      // Sent from the flooding address on a connection of its own, to show that the places it held
      // were given back.
      const raw = await fetch(`${svc.url}/rates`, {
        headers: { 'x-forwarded-for': '203.0.113.5' },
      });
      assert.equal(raw.status, 200, 'answered again once the others are done');
    } finally {
      await svc.close();
    }
  });
});
