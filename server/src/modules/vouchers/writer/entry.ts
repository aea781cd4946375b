// The writer thread (see thread.ts): opens the database and answers the registrations it is sent.
import { parentPort, workerData } from 'node:worker_threads';

import { openDatabase } from '../../../db';
import { localRegistrar } from '../numbering';
import { answerRegistrations } from './channel';

const port = parentPort;
if (!port) throw new Error('the writer runs as a worker thread');
const db = openDatabase((workerData as { target: string }).target);

answerRegistrations(
  localRegistrar(db),
  (listener) => port.on('message', listener),
  (answer) => port.postMessage(answer),
);
port.on('message', (message: unknown) => {
  if ((message as { type?: string } | null)?.type !== 'stop') return;
  void db.destroy().finally(() => port.close());
});
port.postMessage({ type: 'ready' });
