// What the fault tests share: a registration sent with its Idempotency-Key, a wait on a condition
// with a deadline, and the check of what the database holds against every answer.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Kysely } from 'kysely';

import { migrate, openDatabase } from '../src/db';
import type { Database } from '../src/db/schema';
import { freshDatabase, type TestDatabase } from './databases';
import { addCompany, addUser, type DirectUser, ivaVoucherBody } from './direct';

/** A fresh database with an owner and a company whose booklet holds `vouchers`, in a folder of its own. */
export interface FaultData {
  dir: string;
  database: TestDatabase;
  owner: DirectUser;
  empresaId: number;
  /** The service's environment for these data. */
  env: Record<string, string>;
  remove: () => Promise<void>;
}

export async function faultData(name: string, vouchers: number): Promise<FaultData> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-fault-'));
  const database = await freshDatabase(dir);
  const db = openDatabase(database.target);
  await migrate(db);
  const owner = await addUser(db, `Dueña ${name}`);
  const empresaId = await addCompany(db, owner.id, `Compras ${name} C.A.`, vouchers);
  await db.destroy();
  return {
    dir,
    database,
    owner,
    empresaId,
    env: { ...database.env, STORAGE_DIR: path.join(dir, 'storage') },
    remove: async () => {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface KeyedAnswer {
  status: number;
  message: string | null;
  numero: string | null;
  retryAfter: string | null;
  replayed: boolean;
}

/** One registration with its key; null when the connection failed (the service gone). */
export async function registerKeyed(
  url: string,
  token: string,
  empresaId: number,
  key: string,
): Promise<KeyedAnswer | null> {
  try {
    const res = await fetch(`${url}/api/v1/admin/retenciones-iva`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        'Idempotency-Key': key,
      },
      body: JSON.stringify(ivaVoucherBody(empresaId)),
    });
    const body = (await res.json()) as {
      message: string | null;
      data: { numero_comprobante?: string } | null;
    };
    return {
      status: res.status,
      message: body.message,
      numero: body.data?.numero_comprobante ?? null,
      retryAfter: res.headers.get('retry-after'),
      replayed: res.headers.get('idempotent-replayed') === 'true',
    };
  } catch {
    return null;
  }
}

/** Registers `key` until it is answered 201 (as the app retries), noting every other answer. */
export async function settle(
  url: string,
  user: DirectUser,
  empresaId: number,
  key: string,
  others: (KeyedAnswer | null)[],
  deadline: number,
): Promise<KeyedAnswer> {
  for (;;) {
    const answer = await registerKeyed(url, user.token, empresaId, key);
    if (answer?.status === 201) return answer;
    others.push(answer);
    if (Date.now() > deadline)
      throw new Error(`${key} never registered: ${JSON.stringify(answer)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Resolves once `check` holds, looking every 20 ms; fails past `ms` with `what`. */
export async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The company's stored IVA vouchers against the answers: one voucher a key, every number answered
 * there, none twice, the sequences 1..n without a gap.
 */
export async function checkStored(
  db: Kysely<Database>,
  empresaId: number,
  answered: Map<string, string>,
  keys: number,
): Promise<void> {
  const stored = await db
    .selectFrom('retenciones_iva')
    .select('numero_comprobante')
    .where('empresa_id', '=', empresaId)
    .execute();
  const numbers = stored.map((row) => row.numero_comprobante);
  assert.equal(numbers.length, keys, 'one voucher for each key');
  assert.equal(new Set(numbers).size, numbers.length, 'no number on two vouchers');
  const held = new Set(numbers);
  for (const [key, numero] of answered) assert.ok(held.has(numero), `${key}: ${numero} stored`);
  const sequences = numbers.map((numero) => Number(numero.slice(6))).sort((a, b) => a - b);
  assert.deepEqual(
    sequences,
    sequences.map((_n, i) => i + 1),
    'the numbers run 1..n without a gap',
  );
}

/**
 * Sends every key again, once: each must be answered 201, those answered before with the number
 * they were given; then the database is checked against the answers.
 */
export async function retryEvery(
  url: string,
  data: FaultData,
  keys: string[],
  before: Map<string, string>,
): Promise<(KeyedAnswer | null)[]> {
  const retried = await Promise.all(
    keys.map((key) => registerKeyed(url, data.owner.token, data.empresaId, key)),
  );
  const answered = new Map<string, string>();
  retried.forEach((answer, i) => {
    assert.equal(answer?.status, 201, `${keys[i]}: ${JSON.stringify(answer)}`);
    answered.set(keys[i], answer?.numero ?? '');
  });
  for (const [key, numero] of before) {
    assert.equal(answered.get(key), numero, `${key} keeps the number it was answered`);
  }
  const db = openDatabase(data.database.target);
  try {
    await checkStored(db, data.empresaId, answered, keys.length);
  } finally {
    await db.destroy();
  }
  return retried;
}
