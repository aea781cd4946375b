// Password hashes on threads of their own. Node's crypto.scrypt runs on libuv's pool of four threads,
// the one the WAL syncs and every file read use: a sign-in flood held those syncs, and so every
// registration, for seconds. Here scrypt runs synchronously inside a few worker threads, each one
// hash at a time, and libuv's pool is left to the disk. (A larger UV_THREADPOOL_SIZE would only
// give the flood more threads to fill: the pool is one queue, first come first served.)
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface HashJob {
  id: number;
  password: string;
  salt: Uint8Array;
  keylen: number;
  options: { N: number; r: number; p: number };
}

export type HashResult = { id: number; key: Uint8Array } | { id: number; error: string };

/** The thread's entry beside this file, compiled or not. */
const ENTRY = path.join(__dirname, `entry${path.extname(__filename)}`);

/** A thread running an entry file; from the sources (development, tests) through tsx, as this thread. */
export function entryThread(entry: string, workerData?: unknown): Worker {
  if (!entry.endsWith('.ts')) return new Worker(entry, { workerData });
  const boot = `require('tsx/cjs/api').register(); require(${JSON.stringify(entry)});`;
  return new Worker(boot, { eval: true, workerData });
}

interface Pending {
  job: HashJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

export interface HashThreads {
  scrypt(
    password: string,
    salt: Buffer,
    keylen: number,
    options: HashJob['options'],
  ): Promise<Buffer>;
  /** Hashes finished since the start, for the tests and the benches. */
  done(): number;
}

function startThreads(count: number): HashThreads {
  const idle: Worker[] = [];
  const queue: Pending[] = [];
  const busy = new Map<Worker, Pending>();
  let nextId = 0;
  let finished = 0;

  const run = (worker: Worker, pending: Pending) => {
    busy.set(worker, pending);
    // A thread with work keeps the process up until it answers; an idle one never does.
    worker.ref();
    worker.postMessage(pending.job);
  };
  const free = (worker: Worker) => {
    busy.delete(worker);
    const next = queue.shift();
    if (next) run(worker, next);
    else {
      worker.unref();
      idle.push(worker);
    }
  };
  const spawn = (): void => {
    const worker = entryThread(ENTRY);
    worker.on('message', (result: HashResult) => {
      const pending = busy.get(worker);
      finished += 1;
      free(worker);
      if (!pending) return;
      if ('key' in result) pending.resolve(Buffer.from(result.key));
      else pending.reject(new Error(result.error));
    });
    worker.on('error', (err) => {
      const pending = busy.get(worker);
      busy.delete(worker);
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      pending?.reject(err);
      spawn();
    });
    // An idle thread never keeps the process alive (set after the listeners, which would hold it).
    worker.unref();
    idle.push(worker);
  };
  for (let i = 0; i < count; i++) spawn();

  return {
    scrypt(password, salt, keylen, options) {
      return new Promise<Buffer>((resolve, reject) => {
        nextId += 1;
        const pending = { job: { id: nextId, password, salt, keylen, options }, resolve, reject };
        const worker = idle.pop();
        if (worker) run(worker, pending);
        else queue.push(pending);
      });
    },
    done: () => finished,
  };
}

let shared: HashThreads | null = null;

/** The process's hash threads, started on first use (the first caller's count holds). */
export function hashThreads(count = 2): HashThreads {
  shared ??= startThreads(count);
  return shared;
}
