import assert from 'node:assert/strict';
import os from 'node:os';
import { describe, test } from 'node:test';

import { signUp, startService } from './helpers';

/** An address of this machine that is not loopback, if it has one. */
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

describe('the development outbox', () => {
  test(
    'answers this machine, or the key, and one address at a time',
    { skip: !lanAddress },
    async () => {
      const svc = await startService({ HOST: '0.0.0.0', DEV_OUTBOX_KEY: 'clave-de-prueba' });
      try {
        const user = await signUp(svc, { verify: false });
        const port = new URL(svc.url).port;
        const read = async (origin: string, query: string) => {
          const res = await fetch(`${origin}/dev/outbox${query}`);
          return { status: res.status, body: (await res.json()) as unknown };
        };
        const to = `?to=${encodeURIComponent(user.email)}`;
        const local = await read(`http://127.0.0.1:${port}`, to);
        assert.equal(local.status, 200);
        assert.equal((local.body as unknown[]).length, 1);

        const remote = `http://${lanAddress}:${port}`;
        const refused = await read(remote, to);
        assert.equal(refused.status, 403);
        assert.deepEqual(refused.body, {
          success: false,
          data: null,
          message:
            'El buzón de desarrollo solo responde en esta máquina o con la clave que muestra npm start.',
          error:
            'El buzón de desarrollo solo responde en esta máquina o con la clave que muestra npm start.',
        });
        assert.equal((await read(remote, `${to}&clave=otra`)).status, 403);
        assert.equal((await read(remote, `${to}&clave=clave-de-prueba`)).status, 200);

        // Never everyone's mails at once.
        for (const query of ['', '?to=', '?clave=clave-de-prueba']) {
          assert.equal((await read(`http://127.0.0.1:${port}`, query)).status, 400, query);
        }
      } finally {
        await svc.close();
      }
    },
  );
});
