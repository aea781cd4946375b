import fs from 'node:fs/promises';

import type { Kysely } from 'kysely';

import { storedFile } from './companies';
import type { Database } from '../../db/schema';
import { HttpError } from '../../infra/http';

export interface StorageQuota {
  db: Kysely<Database>;
  storageDir: string;
  /** Bytes of pictures and pending proofs one account may keep. */
  quotaBytes: number;
}

/** The size of a stored "storage/..." file; 0 when it is missing or lies outside the folder. */
async function storedSize(storageDir: string, stored: string): Promise<number> {
  const file = storedFile(storageDir, stored);
  if (!file) return 0;
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}

/**
 * What the account keeps on disk: the pictures of the companies it made and the proofs of its
 * pending orders (an approved order's proof is the operator's record, no longer the account's).
 */
async function accountFiles(db: Kysely<Database>, userId: number): Promise<string[]> {
  const [companies, orders] = await Promise.all([
    db
      .selectFrom('empresas')
      .select(['logo', 'firma', 'sello'])
      .where('created_by', '=', userId)
      .execute(),
    db
      .selectFrom('ordenes_talonarios')
      .select('comprobante')
      .where('user_id', '=', userId)
      .where('estado', '=', 'pendiente')
      .execute(),
  ]);
  return [
    ...companies.flatMap((row) => [row.logo, row.firma, row.sello]),
    ...orders.map((row) => row.comprobante),
  ].filter((stored): stored is string => stored !== null);
}

// One storing at a time per account in this process, so requests sent at once cannot each find
// room for themselves.
const queues = new Map<string, Promise<unknown>>();

function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(key) ?? Promise.resolve()).then(work, work);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/**
 * Runs `store` (which writes `incoming` bytes for the account, replacing the files `freed`) once
 * the account's files leave room for them; otherwise a 409 and nothing is written.
 */
export async function withinQuota<T>(
  quota: StorageQuota,
  userId: number,
  incoming: number,
  freed: readonly (string | null)[],
  store: () => Promise<T>,
): Promise<T> {
  if (incoming === 0) return store();
  return oneAtATime(`${quota.storageDir}\n${userId}`, async () => {
    const files = (await accountFiles(quota.db, userId)).filter((file) => !freed.includes(file));
    let used = 0;
    for (const file of files) used += await storedSize(quota.storageDir, file);
    if (used + incoming > quota.quotaBytes) {
      const mb = Math.round(quota.quotaBytes / (1024 * 1024));
      throw new HttpError(
        409,
        `Las imágenes de su cuenta no pueden ocupar más de ${mb} MB. Elimine empresas o imágenes que ya no use.`,
      );
    }
    return store();
  });
}
