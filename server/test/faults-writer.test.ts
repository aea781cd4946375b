// A writer that stops answering (SIGSTOP of the writing process, in front of its workers): the
// registrations it holds are answered 503 in Spanish once the bound passes, with a log line, and
// those after them at once; reads go on over new connections. Once it runs again, every key gets
// its one voucher: the one the writer stored late keeps its number, the refused ones register.
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';

import { openDatabase } from '../src/db';
import { WRITER_SILENT_MESSAGE } from '../src/modules/vouchers/writer/channel';
import { testEngine } from './databases';
import { spawnService } from './direct';
import { checkStored, faultData, type KeyedAnswer, registerKeyed, settle } from './faults';

/** A read over a connection of its own (no kept-alive one): its status, or 0 past `ms`. */
function freshGet(url: string, token: string, ms: number): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(
      `${url}/api/v1/admin/retenciones-iva?paginate=true&perPage=5&page=1`,
      { agent: false, headers: { Authorization: `Bearer ${token}` }, timeout: ms },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => {
      req.destroy();
      resolve(0);
    });
    req.on('error', () => resolve(0));
  });
}

describe(`a writer that stops answering (${testEngine})`, () => {
  test(
    'registrations are answered 503 after the bound, reads go on, and after SIGCONT no voucher is lost or doubled',
    { timeout: 60_000 },
    async () => {
      const data = await faultData('Escritor Detenido', 50);
      const svc = await spawnService({ ...data.env, WORKERS: '2', WRITER_TIMEOUT_S: '1' });
      const pid = svc.child.pid ?? 0;
      const { token } = data.owner;
      try {
        const first = await registerKeyed(svc.url, token, data.empresaId, 'antes');
        assert.equal(first?.status, 201, JSON.stringify(first));

        process.kill(pid, 'SIGSTOP');
        // Several at once, so that some are with the writer when the bound passes.
        const held = await Promise.all(
          ['retenida-1', 'retenida-2', 'retenida-3'].map((key) =>
            registerKeyed(svc.url, token, data.empresaId, key),
          ),
        );
        for (const answer of held) {
          assert.equal(answer?.status, 503, JSON.stringify(answer));
          assert.equal(answer?.message, WRITER_SILENT_MESSAGE);
          assert.ok(answer?.retryAfter, 'told when to try again');
        }
        // The same keys again, and a new one: nothing is acted on while the writer is silent (a repeat
        // that reaches the other worker waits for the first one's answer, and is told so).
        const repeats = await Promise.all(
          ['retenida-1', 'nueva'].map((key) => registerKeyed(svc.url, token, data.empresaId, key)),
        );
        for (const answer of repeats)
          assert.ok([503, 409].includes(answer?.status ?? 0), JSON.stringify(answer));
        assert.equal(await freshGet(svc.url, token, 10_000), 200, 'a read over a new connection');
        assert.match(svc.stderr(), /the voucher writer has not answered in time/);

        process.kill(pid, 'SIGCONT');
        const others: (KeyedAnswer | null)[] = [];
        const deadline = Date.now() + 30_000;
        const keys = ['retenida-1', 'retenida-2', 'retenida-3', 'nueva'];
        const settled = await Promise.all(
          keys.map((key) => settle(svc.url, data.owner, data.empresaId, key, others, deadline)),
        );
        for (const answer of others) {
          assert.ok(answer && [503, 409].includes(answer.status), JSON.stringify(answer));
        }
        // The held jobs were stored late, each noted for the operator, and their keys kept their answer.
        assert.match(svc.stderr(), /a voucher was registered after its request was answered 503/);
        assert.ok(
          settled.slice(0, 3).every((answer) => answer.replayed),
          JSON.stringify(settled),
        );
        const answered = new Map(keys.map((key, i) => [key, settled[i].numero ?? '']));
        answered.set('antes', first?.numero ?? '');
        const db = openDatabase(data.database.target);
        try {
          await checkStored(db, data.empresaId, answered, keys.length + 1);
        } finally {
          await db.destroy();
        }
      } finally {
        process.kill(pid, 'SIGCONT');
        await svc.stop();
        await data.remove();
      }
    },
  );
});
