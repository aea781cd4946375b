// A password-hash thread: scrypt run here, synchronously, so it never takes one of libuv's threads,
// which the WAL syncs and file reads need.
import crypto from 'node:crypto';
import { parentPort } from 'node:worker_threads';

import type { HashJob, HashResult } from './threads';

parentPort?.on('message', (job: HashJob) => {
  let result: HashResult;
  try {
    const key = crypto.scryptSync(job.password, Buffer.from(job.salt), job.keylen, job.options);
    result = { id: job.id, key: new Uint8Array(key) };
  } catch (err) {
    result = { id: job.id, error: (err as Error).message };
  }
  parentPort?.postMessage(result);
});
