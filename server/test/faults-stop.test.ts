/*
 * Stops the service while it is busy and checks that accepted work is finished and new work
 * refused. One registration is held open over a raw socket and six prints are started; the health
 * report's count of requests in flight tells when they have arrived. Only then is SIGTERM sent,
 * and the held registration is completed after the refusals have been seen, so the drain must
 * really wait for it.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { STOPPING_MESSAGE } from '../src/infra/faults';
import { testEngine } from './databases';
import { ivaVoucherBody, spawnService } from './direct';
import { type FaultData, faultData, registerKeyed, until } from './faults';
import { CHROMIUM } from './printed';

/** A registration whose body is held back after its first half: in flight until `finish`. */
function heldRegistration(url: string, token: string, body: unknown) {
  const { hostname, port } = new URL(url);
  // Encoded to bytes first, because Content-Length counts bytes and a character outside ASCII
  // takes more than one.
  const text = Buffer.from(JSON.stringify(body));
  const socket = net.connect(Number(port), hostname);
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
  // The request asks for Connection: close, so the server ends the connection after its answer and
  // the close event marks the text as complete.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  socket.write(
    `POST /api/v1/admin/retenciones-iva HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${text.length}\r\n\r\n`,
  );
  // Only ten bytes go out while the headers announce the full length, so the service keeps waiting
  // for the rest.
  socket.write(text.subarray(0, 10));
  return {
    finish: () => {
      socket.write(text.subarray(10));
      return closed;
    },
  };
}

interface Salud {
  solicitudes_en_curso: number;
}

describe(`a stop while prints and registrations run (${testEngine})`, () => {
  let data: FaultData;
  before(async () => (data = await faultData('Parada', 100)));
  after(() => data.remove());

  test('SIGTERM lets them finish, answers new requests with the Spanish 503, then exits', async () => {
    const { owner, empresaId } = data;
    const svc = await spawnService({
      ...data.env,
      PRINT_CHROMIUM: CHROMIUM ?? '',
      PRINT_MAX_PAGES: '1',
    });
    const salud = async () => (await (await fetch(`${svc.url}/salud`)).json()) as Salud;
    try {
      const ids: number[] = [];
      for (let i = 0; i < 6; i++) {
        const res = await fetch(`${svc.url}/api/v1/admin/retenciones-iva`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${owner.token}` },
          body: JSON.stringify(ivaVoucherBody(empresaId)),
        });
        ids.push(((await res.json()) as { data: { id: number } }).data.id);
      }

      const held = heldRegistration(svc.url, owner.token, ivaVoucherBody(empresaId));
      // The held one and the report's own request.
      await until('the held registration reached the service', async () => {
        return (await salud()).solicitudes_en_curso >= 2;
      });
      let printed = 0;
      const prints = ids.map((id) =>
        fetch(`${svc.url}/api/v1/admin/retenciones-iva/${id}/imprimir`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${owner.token}` },
          body: '{}',
        }).then(async (res) => {
          // Counted when the status arrives, before the body is read, so that a print which has
          // left the in-flight count is not missed below.
          printed += 1;
          return { status: res.status, text: await res.text() };
        }),
      );
      // Every print reached the service (or was answered) before the stop: besides the held
      // registration and the report's own request, the rest in flight are prints.
      await until('prints under way', async () => {
        const report = await salud();
        // With two prints answered and four running, the report shows 6 in flight: 6 - 2 + 2
        // reaches the 6 that were sent.
        return report.solicitudes_en_curso - 2 + printed >= ids.length;
      });
      svc.child.kill('SIGTERM');

      let refused: Response | null = null;
      await until('a new request refused while the stop drains', async () => {
        // The signal takes a moment to act, so answers with another status are passed over until
        // the first 503.
        const res = await fetch(`${svc.url}/rates`);
        if (res.status === 503) refused = res;
        return refused !== null;
      });
      // The variable is assigned inside a callback, which TypeScript does not follow; without the
      // cast it would still be taken as null here.
      const stopped = refused as Response | null;
      assert.equal(stopped?.headers.get('retry-after'), '2');
      assert.equal(((await stopped?.json()) as { message: string }).message, STOPPING_MESSAGE);
      const late = await registerKeyed(svc.url, owner.token, empresaId, 'tarde');
      assert.equal(late?.status, 503);

      // The rest of the body is sent only now, well into the stop, and must still be answered 201.
      const registered = await held.finish();
      assert.match(registered, /^HTTP\/1\.1 201/, 'the registration in flight was answered');
      for (const print of await Promise.all(prints)) {
        assert.equal(print.status, 200, print.text);
        assert.match(print.text, /"retencion_pdf":"storage\//);
      }
      await until('the service exits', () => svc.child.exitCode !== null, 30_000);
      // Zero means that the drain ran to its end; a process ended by the signal itself would have
      // no exit code.
      assert.equal(svc.child.exitCode, 0, svc.stderr());
    } finally {
      await svc.stop();
    }
  });
});
