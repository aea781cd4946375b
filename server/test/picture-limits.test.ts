/*
 * Checks that company pictures are refused by their dimensions without holding up other requests,
 * and that the limit on companies per account is applied before the pictures are examined. The
 * pictures are PNGs of blank pixels built here, light to send and heavy to decode. Both tests use
 * one service that allows two companies per user, and each signs up its own user so that the
 * companies counted are its own.
 */
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import {
  companyBody,
  createCompany,
  type Envelope,
  signUp,
  startService,
  type TestService,
} from './helpers';

/** A real PNG of `width` × `height` transparent pixels: a few kilobytes that inflate to megabytes. */
function blankPng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and CRC. The length counts the data alone while the CRC
  // covers type and data, so the empty IEND chunk still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length);
    return out;
  };
  // The three bytes left at zero select the standard compression and filtering and no interlacing,
  // which the plain row layout below relies on.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Each row is one filter byte and four bytes per pixel: 4096 × 3900 gives 3900 × 16,385 =
  // 63,901,500 zero bytes before deflate.
  const rows = zlib.deflateSync(Buffer.alloc(height * (1 + width * 4)), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('pictures', () => {
  let svc: TestService;

  before(async () => {
    svc = await startService({ MAX_COMPANIES_PER_USER: '2' });
  });
  after(async () => {
    await svc.close();
  });

  test('40 hostile pictures are refused from their headers while an unrelated request is answered within a second', async () => {
    // 4096 × 3900: about 70 KB that a decoder turns into 64 MB, in over a second.
    const hostile = blankPng(4096, 3900).toString('base64');
    assert.ok(hostile.length < 100_000, `${hostile.length} characters`);
    const user = await signUp(svc);
    const body = JSON.stringify(companyBody({ logo: hostile, firma: hostile, sello: hostile }));
    let pending = 40;
    const refusals = Array.from({ length: 40 }, async () => {
      const res = await fetch(`${svc.url}/api/v1/admin/empresas`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
        body,
      });
      const answer = { status: res.status, body: (await res.json()) as Envelope };
      // Lowered only once the answer's body is read, so the probes go on until the last refusal is
      // complete.
      pending -= 1;
      return answer;
    });
    const probes: number[] = [];
    // The second condition ensures at least one sample: Math.max of an empty list is -Infinity,
    // which would pass the time check without measuring anything.
    while (pending > 0 || probes.length === 0) {
      const started = performance.now();
      const res = await fetch(`${svc.url}/rates`);
      assert.equal(res.status, 200);
      await res.arrayBuffer();
      probes.push(performance.now() - started);
    }
    const slowest = Math.max(...probes);
    assert.ok(slowest < 1000, `GET /rates took up to ${Math.round(slowest)} ms`);
    for (const answer of await Promise.all(refusals)) {
      // 4096 × 3900 is 15,974,400 pixels: too many, although both sides are below 8192.
      assert.equal(answer.status, 422);
      assert.equal(
        answer.body.message,
        'La imagen de logo es demasiado grande (máximo 12,6 megapíxeles y 8192 píxeles por lado).',
      );
    }
  });

  test('a phone photo passes; the company cap comes before any picture is looked at', async () => {
    const user = await signUp(svc);
    // A 12-megapixel photo's size (4032 × 3024), as a PNG.
    const photo = blankPng(4032, 3024).toString('base64');
    // 4032 × 3024 is 12,192,768 pixels and passes; 4032 × 3200 is 12,902,400 and does not. The
    // third picture has permitted dimensions but loses 40 base64 characters, about 30 bytes, which
    // is more than its closing IEND chunk.
    const cases: [string, Record<string, unknown>, number][] = [
      ['a 12-megapixel picture', { logo: photo, firma: null, sello: null }, 201],
      ['3200 rows of it', { logo: blankPng(4032, 3200).toString('base64') }, 422],
      ['a picture cut before its end', { logo: photo.slice(0, photo.length - 40) }, 422],
    ];
    for (const [label, pictures, status] of cases) {
      const res = await svc.request('POST', '/api/v1/admin/empresas', {
        token: user.token,
        body: companyBody({ firma: null, sello: null, ...pictures }),
      });
      assert.equal(res.status, status, `${label}: ${res.text}`);
    }
    // The accepted photo made the first company and the two refusals made none, so this one is the
    // second and fills the account.
    await createCompany(svc, user, { logo: null, firma: null, sello: null });
    const hostile = blankPng(4096, 3900).toString('base64');
    const over = await svc.request<Envelope>('POST', '/api/v1/admin/empresas', {
      token: user.token,
      body: companyBody({ logo: hostile, firma: hostile, sello: hostile }),
    });
    // The same pictures brought a 422 in the test above; a 409 here shows that the cap is checked
    // first.
    assert.equal(over.status, 409, over.text);
    assert.equal(over.body.message, 'Alcanzó el máximo de 2 empresas por cuenta.');
  });
});
