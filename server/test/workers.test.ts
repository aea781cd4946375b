/*
 * Runs the real service as child processes over a fresh database and checks that voucher numbers
 * stay distinct and gapless when several HTTP workers take requests at once. Requests go in
 * through post, and storedSequences then reads the tables directly, so answers are compared with
 * what was really stored. The tests share one service, one database and two companies, and their
 * order matters: the first expects the large company's numbers to start at 1, while later ones
 * count from what they find. The last test kills a worker, so it also relies on /proc to see the
 * service's processes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { migrate, openDatabase } from '../src/db';
import { EXHAUSTED_MESSAGE } from '../src/modules/vouchers/numbering';
import { freshDatabase, type TestDatabase, testEngine } from './databases';
import {
  addCompany,
  addUser,
  type DirectUser,
  islrVoucherBody,
  ivaVoucherBody,
  type ServiceProcess,
  spawnService,
} from './direct';

/**
 * Handed to the service as an environment variable and also the number of child processes the
 * tests expect to find.
 */
const WORKERS = 3;

interface Answer {
  status: number;
  message?: string;
  numero?: string;
}

/**
 * Resolves for refusals too, with their status and message. It rejects only when the connection
 * breaks or the body is not JSON, which the test that kills a worker relies on to tell cut
 * requests from answered ones.
 */
async function post(
  svc: ServiceProcess,
  kind: string,
  token: string,
  body: unknown,
  idempotencyKey?: string,
) {
  const res = await fetch(`${svc.url}/api/v1/admin/${kind}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      ...(idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {}),
    },
    body: JSON.stringify(body),
  });
  // data can be null, so callers read the voucher's fields through optional chaining.
  const answer = (await res.json()) as {
    message: string;
    data: { id: number; numero_comprobante: string; url_verificacion: string } | null;
  };
  return { status: res.status, message: answer.message, data: answer.data };
}

/**
 * Drops the first six characters and reads the rest as a number, so 20240100000012 gives 12 and
 * leading zeros do not matter.
 */
const sequenceOf = (numero: string) => Number(numero.slice(6));

/** The HTTP workers of the service: its child processes that run the service's main file. */
function workerPids(svc: ServiceProcess): number[] {
  const pid = svc.child.pid ?? 0;
  // Linux lists a thread's children here, and the main thread's id equals the process id. The path
  // vanishes with the process, so its absence is reported together with the service's error
  // output.
  const children = `/proc/${pid}/task/${pid}/children`;
  if (!fs.existsSync(children)) throw new Error(`the service ended: ${svc.stderr()}`);
  return fs
    .readFileSync(children, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number)
    .filter((child) => {
      // Other children are left out by their command line. A process can end between the listing
      // and this read, which then throws and must not fail the whole count.
      try {
        return fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('server/src/main.ts');
      } catch {
        return false; // ended meanwhile
      }
    });
}

/**
 * Polls every 50 ms and checks once before any wait. An error thrown by check ends the wait at
 * once, so a service that has died is reported without waiting out the deadline.
 */
async function until(what: string, check: () => boolean, seconds = 30): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe(`several HTTP workers in front of one writer (${testEngine})`, () => {
  let dir: string;
  let database: TestDatabase;
  let owner: DirectUser;
  let empresaId: number;
  let smallId: number;
  let svc: ServiceProcess;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-workers-'));
    database = await freshDatabase(dir);
    // The schema and both companies must exist before the service starts, and this connection is
    // closed first. The limits are 1000, well above the roughly 300 vouchers the tests register,
    // and 5, low enough to run out.
    const db = openDatabase(database.target);
    await migrate(db);
    owner = await addUser(db, 'Dueño Trabajadores');
    empresaId = await addCompany(db, owner.id, 'Compras Trabajadoras C.A.', 1000);
    smallId = await addCompany(db, owner.id, 'Talonario Corto C.A.', 5);
    await db.destroy();
    svc = await spawnService({
      ...database.env,
      STORAGE_DIR: path.join(dir, 'storage'),
      WORKERS: String(WORKERS),
    });
  });

  after(async () => {
    // The service stops before its database is dropped and its storage directory removed. The
    // optional call covers a setup that failed before the service was started.
    await svc?.stop();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Every stored IVA number of the company; each kind's series checked distinct and gapless from 1. */
  async function storedSequences(id: number): Promise<Map<number, string>> {
    const db = openDatabase(database.target);
    try {
      const rows = await db
        .selectFrom('retenciones_iva')
        .select(['id', 'numero_comprobante'])
        .where('empresa_id', '=', id)
        .execute();
      const islr = await db
        .selectFrom('retenciones_islr')
        .select('numero_comprobante')
        .where('empresa_id', '=', id)
        .execute();
      // Order of rows does not matter: 3, 1, 2 sorts to 1, 2, 3 and passes, while 1, 2, 2 or 1, 2,
      // 4 fails. A company without vouchers of a kind passes with two empty lists.
      for (const series of [rows, islr]) {
        const sequences = series.map((row) => sequenceOf(row.numero_comprobante));
        assert.deepEqual(
          [...sequences].sort((a, b) => a - b),
          sequences.map((_s, i) => i + 1),
          'the stored numbers of each kind run 1..n without a gap or a repeat',
        );
      }
      return new Map(rows.map((row) => [row.id, row.numero_comprobante]));
    } finally {
      await db.destroy();
    }
  }

  test('200 registrations at once over the workers get 200 distinct numbers without a gap; ISLR too', async () => {
    assert.equal(workerPids(svc).length, WORKERS);
    const answers = await Promise.all(
      Array.from({ length: 200 }, () =>
        post(svc, 'retenciones-iva', owner.token, ivaVoucherBody(empresaId)),
      ),
    );
    // Comparing the refused answers with an empty list, rather than counting them, makes a failure
    // print their statuses and messages.
    assert.deepEqual(
      answers.filter((answer) => answer.status !== 201),
      [],
    );
    // Answers come back in the order the requests were made, not the order the writer numbered
    // them, hence the sort before comparing with 1 to 200.
    const sequences = answers.map((answer) => sequenceOf(answer.data?.numero_comprobante ?? ''));
    assert.deepEqual(
      [...sequences].sort((a, b) => a - b),
      Array.from({ length: 200 }, (_x, i) => i + 1),
    );
    // Each key, drawn in the worker and sent with the job, is the one the writer stored, and its own.
    const db = openDatabase(database.target);
    try {
      const keys = new Map(
        (
          await db
            .selectFrom('retenciones_iva')
            .select(['id', 'clave_verificacion'])
            .where('empresa_id', '=', empresaId)
            .execute()
        ).map((row) => [row.id, row.clave_verificacion]),
      );
      for (const answer of answers) {
        // The last path segment of the verification link must equal the key stored under the
        // answer's own id, so keys swapped between two concurrent jobs would show.
        assert.equal(
          answer.data?.url_verificacion.split('/').pop(),
          keys.get(answer.data?.id ?? 0),
        );
      }
      assert.equal(new Set(keys.values()).size, 200);
    } finally {
      await db.destroy();
    }
    // Only the path of the link is used, joined to the address of the service under test, whatever
    // host the link names.
    const checked = await fetch(
      svc.url + new URL(answers[0].data?.url_verificacion ?? '').pathname,
    );
    assert.equal(checked.status, 200);
    assert.match(await checked.text(), /Válido/);

    // The writer's answers and refusals come back through the worker.
    const islr = await post(
      svc,
      'retenciones-isrl',
      owner.token,
      islrVoucherBody(empresaId, answers[0].data?.id ?? 0),
    );
    assert.equal(islr.status, 201, islr.message);
    // The first of its own series.
    assert.equal(sequenceOf(islr.data?.numero_comprobante ?? ''), 1);
    // No voucher has this id, so the writer must refuse, and its status and exact message must
    // reach the client.
    const orphan = await post(
      svc,
      'retenciones-isrl',
      owner.token,
      islrVoucherBody(empresaId, 999_999),
    );
    assert.deepEqual(
      [orphan.status, orphan.message],
      [422, 'El comprobante de IVA indicado en retencion_iva_id no existe en esta empresa.'],
    );
    await storedSequences(empresaId);
  });

  test('repeats of one Idempotency-Key spread over the workers get the first answer and make one voucher', async () => {
    // Counted first because the company already holds vouchers from the test before. With 200
    // stored, the six repeats must bring it to 201.
    const before = (await storedSequences(empresaId)).size;
    const body = ivaVoucherBody(empresaId);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        post(svc, 'retenciones-iva', owner.token, body, 'clave-repetida-entre-procesos'),
      ),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      Array.from({ length: 6 }, () => 201),
      answers.map((answer) => answer.message).join(' / '),
    );
    // Six successes alone would not prove a replay; one shared id does.
    assert.equal(new Set(answers.map((answer) => answer.data?.id)).size, 1);
    assert.equal((await storedSequences(empresaId)).size, before + 1);
  });

  test('a booklet that runs out refuses the registrations beyond it, each with the reason', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        post(svc, 'retenciones-iva', owner.token, ivaVoucherBody(smallId)),
      ),
    );
    // Keeps just status and message so that the refusals can be compared whole: of 8 requests, 5
    // are registered and 3 get 409.
    const summary = answers.map(({ status, message }): Answer => ({ status, message }));
    assert.deepEqual(
      summary.filter((answer) => answer.status === 201).length,
      5,
      JSON.stringify(summary),
    );
    assert.deepEqual(
      summary.filter((answer) => answer.status !== 201),
      Array.from({ length: 3 }, () => ({ status: 409, message: EXHAUSTED_MESSAGE })),
    );
    assert.equal((await storedSequences(smallId)).size, 5);
  });

  test('a worker killed while registrations run is replaced; what was answered is stored and numbering goes on', async () => {
    const before = await storedSequences(empresaId);
    const [victim] = workerPids(svc);
    const answered: { status: number; id?: number; numero?: string }[] = [];
    let killed = false;
    await Promise.all(
      Array.from({ length: 100 }, () =>
        post(svc, 'retenciones-iva', owner.token, ivaVoucherBody(empresaId)).then(
          (answer) => {
            answered.push({
              status: answer.status,
              id: answer.data?.id,
              numero: answer.data?.numero_comprobante,
            });
            // The first answer triggers the kill, while other requests are likely still under way.
            // The flag limits it to one, since signalling a process that is already gone would
            // throw.
            if (!killed) {
              killed = true;
              process.kill(victim, 'SIGKILL');
            }
          },
          () => undefined, // the killed worker's connections are cut
        ),
      ),
    );
    assert.ok(killed);
    assert.deepEqual(
      answered.filter((answer) => answer.status !== 201),
      [],
      'the other workers answered every registration they took',
    );
    // The count alone could still be met by the old set of processes, so the killed one must also
    // be missing from it.
    await until('a new worker', () => {
      const pids = workerPids(svc);
      return pids.length === WORKERS && !pids.includes(victim);
    });

    // A voucher may be stored although its answer was lost with the worker. So each answered
    // voucher must be found here, but the total is only required to have grown.
    const after = await storedSequences(empresaId);
    for (const answer of answered) {
      assert.equal(after.get(answer.id ?? -1), answer.numero, `voucher ${answer.id} kept`);
    }
    assert.ok(after.size > before.size);
    const next = await post(svc, 'retenciones-iva', owner.token, ivaVoucherBody(empresaId));
    assert.equal(next.status, 201, next.message);
    // storedSequences has just shown the numbers to be 1 to n, so the next one must be n + 1: with
    // 290 stored, 291.
    assert.equal(sequenceOf(next.data?.numero_comprobante ?? ''), after.size + 1);
  });
});
