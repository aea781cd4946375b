/*
 * Runs the service against hostile, malformed or badly timed input and checks that it refuses with
 * the expected status, and often the exact message, while ordinary use goes on working. Users,
 * companies and vouchers are set up through the service, then the tests look past the answer at
 * database rows, queued mail, stored files and log lines. The picture and invitation suites share
 * one service among their tests, opened and closed by hooks; the others start one inside the test
 * and close it in a finally block. Two helpers build what an ordinary client would not send: a PNG
 * tiny on the wire but huge once decoded, and a request written to a raw socket piece by piece.
 * Many case tables run in order and depend on what earlier rows left behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { sha256 } from '../src/auth';
import { runCommand } from '../src/commands';
import { migrate, openDatabase } from '../src/db';
import { freshDatabase, testEngine } from './databases';
import { spawnService } from './direct';
import {
  addMember,
  companyBody,
  createCompany,
  type Envelope,
  filter,
  latestCode,
  orderBody,
  outbox,
  providerBody,
  signUp,
  startService,
  startTeam,
  type Team,
  type TestService,
  type TestUser,
  voucherBody,
} from './helpers';

/** A real PNG of `width` × `height` transparent pixels: a few kilobytes that inflate to megabytes. */
function blankPng(width: number, height: number): Buffer {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts
  // the data alone, while the CRC covers type and data, which is why the two are joined first. For
  // the 13-byte IHDR data this makes 25 bytes, with the CRC at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length);
    return out;
  };
  // The three bytes left at zero after the colour type select PNG's standard compression, standard
  // filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // A row is one filter byte followed by four bytes per pixel, so the zeros mean an unfiltered,
  // fully transparent row. For 4096 × 3900 that is 3900 × 16,385 = 63,901,500 bytes, which deflate
  // shrinks drastically because they are all alike.
  const rows = zlib.deflateSync(Buffer.alloc(height * (1 + width * 4)), { level: 9 });
  // The eight fixed bytes are the PNG signature. The chunks have to follow in this order, header
  // first and end marker last, and the whole image sits in a single IDAT.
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
    // A cap of two lets the second test reach it with two accepted companies. The tests here share
    // this service, but the cap counts per account and each test signs up its own user.
    svc = await startService({ MAX_COMPANIES_PER_USER: '2' });
  });
  after(async () => {
    await svc.close();
  });

  test('40 hostile pictures are refused from their headers while an unrelated request is answered within a second', async () => {
    // 4096 × 3900: about 70 KB that a decoder turns into 64 MB, in over a second.
    const hostile = blankPng(4096, 3900).toString('base64');
    // Guards the premise of the test: the picture has to stay cheap to send, so that decoding it
    // would be the only expensive part. The body carries it three times.
    assert.ok(hostile.length < 100_000, `${hostile.length} characters`);
    const user = await signUp(svc, { verify: false });
    const body = JSON.stringify(companyBody({ logo: hostile, firma: hostile, sello: hostile }));
    let pending = 40;
    // Array.from calls the function 40 times without awaiting, so the requests are in flight
    // together before the first probe starts. `pending` falls once an answer's body has been read,
    // which is what ends the probe loop.
    const refusals = Array.from({ length: 40 }, async () => {
      const res = await fetch(`${svc.url}/api/v1/admin/empresas`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
        body,
      });
      const answer = { status: res.status, body: (await res.json()) as Envelope };
      pending -= 1;
      return answer;
    });
    const probes: number[] = [];
    // The second condition guarantees at least one probe even if the refusals are already back;
    // without it Math.max over an empty list would give -Infinity and the time check would pass on
    // nothing. Probes run one after another, so a blocked service shows up as one long probe.
    while (pending > 0 || probes.length === 0) {
      const started = performance.now();
      const res = await fetch(`${svc.url}/rates`);
      assert.equal(res.status, 200);
      // Reading the body to its end makes the measured time cover the complete response rather
      // than just its headers.
      await res.arrayBuffer();
      probes.push(performance.now() - started);
    }
    const slowest = Math.max(...probes);
    assert.ok(slowest < 1000, `GET /rates took up to ${Math.round(slowest)} ms`);
    // 4096 × 3900 is 15,974,400 pixels, over the 12.6 million allowed, though both sides are below
    // 8192. All three pictures are the same, and the message names logo, the first of them in the
    // body.
    for (const answer of await Promise.all(refusals)) {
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
    // 4032 × 3024 is 12,192,768 pixels, just under the limit; 4032 × 3200 is 12,902,400, just over
    // it. The third case drops 40 base64 characters, about 30 bytes: the whole 12-byte end chunk
    // and the tail of the image data. Its header still declares an allowed size, so the 422 must
    // come from the missing end.
    const cases: [string, Record<string, unknown>, number][] = [
      ['a 12-megapixel picture', { logo: photo, firma: null, sello: null }, 201],
      ['3200 rows of it', { logo: blankPng(4032, 3200).toString('base64') }, 422],
      ['a picture cut before its end', { logo: photo.slice(0, photo.length - 40) }, 422],
    ];
    // The first case is the only one that creates a company. The two refused ones must not use up
    // the account's allowance, or the creation after the loop would fail.
    for (const [label, pictures, status] of cases) {
      const res = await svc.request('POST', '/api/v1/admin/empresas', {
        token: user.token,
        body: companyBody({ firma: null, sello: null, ...pictures }),
      });
      assert.equal(res.status, status, `${label}: ${res.text}`);
    }
    // This is the user's second company and brings the account exactly to the cap.
    await createCompany(svc, user, { logo: null, firma: null, sello: null });
    const hostile = blankPng(4096, 3900).toString('base64');
    const over = await svc.request<Envelope>('POST', '/api/v1/admin/empresas', {
      token: user.token,
      body: companyBody({ logo: hostile, firma: hostile, sello: hostile }),
    });
    // The same pictures earned a 422 in the previous test. Getting 409 here shows that the company
    // count is checked first, so an account at its cap cannot make the service work on pictures.
    assert.equal(over.status, 409, over.text);
    assert.equal(over.body.message, 'Alcanzó el máximo de 2 empresas por cuenta.');
  });
});

describe('invitations of an inviter who lost the right', () => {
  let svc: TestService;

  before(async () => {
    // The tests here sign up many users from this one machine against a single service, so the
    // registration limit per address is raised out of their way.
    svc = await startService({ RATE_REGISTER_PER_IP: '1000' });
  });
  after(async () => {
    await svc.close();
  });

  // Looks the role up by name in the company's own list, because ids are not known beforehand. A
  // missing name throws at once, so a request is not sent with an undefined role and refused for
  // the wrong reason.
  async function roleId(team: Team, name: string): Promise<number> {
    const roles = await svc.request<Envelope<{ id: number; name: string }[]>>(
      'GET',
      `/api/v1/admin/roles?dataFilter=${filter({ empresa_id: team.company.id })}`,
      { token: team.owner.token },
    );
    const role = roles.body.data.find((r) => r.name === name);
    if (!role) throw new Error(`no role ${name}`);
    return role.id;
  }

  // The 201 assertion matters beyond setup: it proves the inviter held the right when the offer
  // was made, so a later refusal can be put down to the change that followed.
  async function invite(team: Team, by: TestUser, to: TestUser, role: string): Promise<number> {
    const res = await svc.request<Envelope<{ id: number }>>('POST', '/api/v1/admin/invitacion', {
      token: by.token,
      body: { correo: to.email, empresa_id: team.company.id, role_id: await roleId(team, role) },
    });
    assert.equal(res.status, 201, res.text);
    return res.body.data.id;
  }

  // Each row says which role the administrator offers and how that administrator then loses the
  // right to offer it: removal, leaving, demotion to a lesser role, demotion from owner, or a
  // membership row that simply disappears.
  const cases: {
    label: string;
    offered: string;
    /** What happens to the inviter (the team's administrator, made owner first when `owner`). */
    change: (team: Team) => Promise<unknown>;
    owner?: boolean;
  }[] = [
    {
      label: 'removed by the owner',
      offered: 'Administrador',
      change: (team) =>
        svc.request(
          'DELETE',
          `/api/v1/admin/empresas/${team.company.id}/usuarios/${team.admin.id}`,
          {
            token: team.owner.token,
          },
        ),
    },
    {
      label: 'who left the company',
      offered: 'Emisor',
      // The same route as the case above, but called with the administrator's own token, so the
      // member leaves rather than being put out.
      change: (team) =>
        svc.request(
          'DELETE',
          `/api/v1/admin/empresas/${team.company.id}/usuarios/${team.admin.id}`,
          {
            token: team.admin.token,
          },
        ),
    },
    {
      label: 'made an issuer',
      offered: 'Lectura',
      // The inviter remains a member here, so checking that a membership still exists is not
      // enough: the role held at the moment of acceptance has to count.
      change: async (team) =>
        svc.request('PUT', `/api/v1/admin/empresas/${team.company.id}/usuarios/${team.admin.id}`, {
          token: team.owner.token,
          body: { role_id: await roleId(team, 'Emisor') },
        }),
    },
    {
      label: 'an owner made an administrator, for the owner’s role',
      offered: 'Propietario',
      owner: true,
      // The finest distinction in the table: an administrator may still invite, but not for the
      // owner's role. This offer must lapse while a lesser one from the same person stands.
      change: async (team) =>
        svc.request('PUT', `/api/v1/admin/empresas/${team.company.id}/usuarios/${team.admin.id}`, {
          token: team.owner.token,
          body: { role_id: await roleId(team, 'Administrador') },
        }),
    },
    {
      label: 'gone from the stored memberships by other means',
      offered: 'Administrador',
      // Deletes the row directly, so no route gets a chance to clean up the open invitations. The
      // refusal then has to come from a check made when the offer is accepted.
      change: (team) =>
        svc.db
          .deleteFrom('empresa_user')
          .where('empresa_id', '=', team.company.id)
          .where('user_id', '=', team.admin.id)
          .execute(),
    },
  ];

  for (const { label, offered, change, owner } of cases) {
    test(`an offer from an inviter ${label} can no longer be accepted`, async () => {
      const team = await startTeam(svc);
      // This has to happen before the invitation, which offers the owner's role; `invite` would
      // otherwise be asking for a role above the inviter's own.
      if (owner) {
        const made = await svc.request(
          'PUT',
          `/api/v1/admin/empresas/${team.company.id}/usuarios/${team.admin.id}`,
          { token: team.owner.token, body: { role_id: await roleId(team, 'Propietario') } },
        );
        assert.equal(made.status, 200, made.text);
      }
      const invitee = await signUp(svc);
      const offer = await invite(team, team.admin, invitee, offered);
      // A second offer, for a role an administrator may give, made before the demotion. It is null
      // in the other cases, where the check on surviving offers is skipped.
      const kept = owner ? await invite(team, team.admin, await signUp(svc), 'Emisor') : null;
      await change(team);
      const accepted = await svc.request<Envelope>(
        'POST',
        `/api/v1/admin/invitaciones/${offer}/aceptar`,
        { token: invitee.token },
      );
      assert.equal(accepted.status, 404, accepted.text);
      // The 404 alone would not prove that nothing was stored, so the membership table is read
      // directly for the invitee.
      const members = await svc.db
        .selectFrom('empresa_user')
        .select('user_id')
        .where('empresa_id', '=', team.company.id)
        .where('user_id', '=', invitee.id)
        .execute();
      assert.deepEqual(members, [], 'the invitee did not join');
      if (kept !== null) {
        // What the inviter may still offer stands.
        const pending = await svc.request<Envelope<{ id: number }[]>>(
          'GET',
          `/api/v1/admin/invitaciones?dataFilter=${filter({ empresa_id: team.company.id })}`,
          { token: team.owner.token },
        );
        // The exact list is compared: the lapsed offer must be gone from the company's pending
        // invitations, and the permitted one must be the sole entry left.
        assert.deepEqual(
          pending.body.data.map((row) => row.id),
          [kept],
        );
      }
    });
  }
});

describe('a provider shared by the keeper’s companies', () => {
  test('only someone who manages every company using it may change it; the other company’s mail keeps its address', async () => {
    const svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '5' });
    try {
      // Shifts the service's time by the gap between the target instant and the real clock, so
      // that it agrees with the voucher date used below. The same step opens the other tests that
      // issue vouchers.
      svc.advance(Date.parse('2026-12-15T15:00:00Z') - Date.now());
      const owner = await signUp(svc);
      const first = await createCompany(svc, owner, { nombre: 'Primera C.A.' });
      const second = await createCompany(svc, owner, { nombre: 'Segunda C.A.' });
      const saved = await svc.request<Envelope<{ id: number }>>(
        'POST',
        '/api/v1/admin/proveedores',
        {
          token: owner.token,
          body: providerBody(),
        },
      );
      const provider = saved.body.data.id;
      const issuer = await signUp(svc);
      // Sets up two different standings: `issuer` is Emisor in the first company alone, while
      // `both` is Administrador in the first and Emisor in the second.
      await addMember(svc, owner, first.id, issuer, 'Emisor');
      const both = await signUp(svc);
      await addMember(svc, owner, first.id, both, 'Administrador');
      await addMember(svc, owner, second.id, both, 'Emisor');

      // The refused DELETE stands before the accepted changes on purpose: the provider has to
      // survive it for the later PUT requests to find anything. The two accepted rows set the same
      // address, so their order does not matter.
      const attempts: [string, TestUser, string, number][] = [
        ['an issuer of one of the two', issuer, 'PUT', 403],
        ['the same, deleting it', issuer, 'DELETE', 403],
        ['a manager in both', both, 'PUT', 200],
        ['the keeper', owner, 'PUT', 200],
      ];
      for (const [label, user, method, status] of attempts) {
        // A body goes along with PUT only; the DELETE case sends none.
        const res = await svc.request<Envelope>(method, `/api/v1/admin/proveedores/${provider}`, {
          token: user.token,
          ...(method === 'PUT' ? { body: { correo_empresa: 'ventas@pena.com.ve' } } : {}),
        });
        assert.equal(res.status, status, `${label}: ${res.text}`);
      }
      // Tried again after the address has been changed by others, this time with a different
      // value. The mail check at the end would show this address if the refused request had left
      // any trace.
      const byIssuer = await svc.request('PUT', `/api/v1/admin/proveedores/${provider}`, {
        token: issuer.token,
        body: { correo_empresa: 'atacante@ejemplo.com' },
      });
      assert.equal(byIssuer.status, 403);

      // The second company's voucher goes to the provider's own address.
      const voucher = await svc.request<Envelope<{ id: number }>>(
        'POST',
        '/api/v1/admin/retenciones-iva',
        { token: owner.token, body: voucherBody(second.id, '2026-12-15') },
      );
      assert.equal(voucher.status, 201, voucher.text);
      // FormData is sent with plain fetch, which writes the multipart Content-Type and its
      // boundary itself. Setting that header by hand would leave out the boundary and make the
      // body unreadable.
      const form = new FormData();
      form.append('retencion_pdf', new Blob([Buffer.from('%PDF-1.4\n%%EOF\n')]), 'c.pdf');
      form.append('enviar_correo', 'true');
      const uploaded = await fetch(
        `${svc.url}/api/v1/admin/retenciones-iva/${voucher.body.data.id}/guardar-pdf`,
        { method: 'POST', headers: { Authorization: `Bearer ${owner.token}` }, body: form },
      );
      assert.equal(uploaded.status, 200);
      const mailed = await svc.db
        .selectFrom('outbox')
        .select('to_address')
        .where('subject', 'like', 'Comprobante de retención%')
        .execute();
      // Comparing the whole list proves two things at once: exactly one voucher mail was queued,
      // and it went to the address set by the accepted changes.
      assert.deepEqual(
        mailed.map((row) => row.to_address),
        ['ventas@pena.com.ve'],
      );
    } finally {
      await svc.close();
    }
  });
});

describe('reset links', () => {
  test('only the newest link works, and a used one ends every other open link', async () => {
    const svc = await startService();
    try {
      const user = await signUp(svc);
      // Requests a link and takes the token from the first mail the outbox helper returns. The
      // second call depends on the newest mail coming first, as it would otherwise read the older
      // token again.
      const requestLink = async () => {
        const asked = await svc.request(
          'GET',
          `/api/v1/auth/recuperar-password?email=${encodeURIComponent(user.email)}`,
        );
        assert.equal(asked.status, 200);
        const [mail] = await outbox(svc, user.email);
        const token = /restablecer\?token=([A-Za-z0-9_-]+)/.exec(mail.text)?.[1];
        assert.ok(token, mail.text);
        return token;
      };
      // Returns just the status of the form page: 200 for a link that is open, 400 for one that
      // has ended. Opening the page does not use the link up, so it can be called before
      // `setPassword` with the same token.
      const page = async (token: string) =>
        (await fetch(`${svc.url}/restablecer?token=${encodeURIComponent(token)}`)).status;
      const setPassword = async (token: string, password: string) =>
        (
          await fetch(`${svc.url}/restablecer`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ token, password, password_confirmation: password }),
          })
        ).status;

      const older = await requestLink();
      const newer = await requestLink();
      // The older token is tried both on the page and on the form post, since hiding the form
      // would not by itself stop a direct post.
      assert.equal(await page(older), 400, 'a newer request ends the older link');
      assert.equal(await setPassword(older, 'Vieja123'), 400);
      assert.equal(await page(newer), 200);

      // A link still open from before (another instance, an older version) ends with a used one.
      const left = 'enlace-que-quedo-abierto';
      // The row is written straight to the table because a request through the service ends the
      // earlier link, so two open links cannot be had that way. The table holds the hash, while
      // the link carries the plain token. The expiry lies one hour ahead.
      await svc.db
        .insertInto('password_resets')
        .values({
          user_id: user.id,
          token_hash: sha256(left),
          expires_at: new Date(Date.now() + 3_600_000).toISOString(),
          created_at: new Date().toISOString(),
        })
        .execute();
      // Confirms that the inserted link really is open before the other one is used. Without this,
      // the 400 afterwards could come from a badly built row instead of from the rule being
      // tested.
      assert.equal(await page(left), 200);
      assert.equal(await setPassword(newer, 'Nueva123'), 200);
      assert.equal(await page(left), 400, 'the used link ended the other one');
      assert.equal(await setPassword(left, 'Otra1234'), 400);
      // Signing in with the password set through the newer link shows that this change took effect
      // and that the two refused posts did not replace it.
      const signIn = await svc.request('POST', '/api/v1/auth/login', {
        body: { email: user.email, password: 'Nueva123' },
      });
      assert.equal(signIn.status, 200);
    } finally {
      await svc.close();
    }
  });
});

describe('sign-in attempts per client address', () => {
  // The same steps run twice with opposite expectations. TRUST_PROXY names loopback, where these
  // requests come from, so in the first run the forwarded address identifies the client and in the
  // second it is ignored.
  for (const trusted of [true, false]) {
    test(
      trusted
        ? 'behind a trusted proxy each client counts alone, and a right password passes the limit'
        : 'without TRUST_PROXY a forwarded address is not believed',
      async () => {
        const svc = await startService({
          RATE_LOGIN_PER_IP: '5',
          ...(trusted ? { TRUST_PROXY: '127.0.0.1' } : {}),
        });
        try {
          const owner = await signUp(svc);
          const login = (client: string, email: string, password: string) =>
            svc.request('POST', '/api/v1/auth/login', {
              body: { email, password },
              headers: { 'X-Forwarded-For': client },
            });
          // Five wrong passwords for five addresses, each written as coming from another client
          // when the proxy is not believed.
          for (let i = 0; i < 5; i += 1) {
            // With the proxy believed, all five failures land on one forwarded client and fill its
            // limit of 5. Otherwise each claims a different client, and they must still be counted
            // together under the real connection address. The accounts differ every time, so a
            // count per account cannot explain the outcome.
            const client = trusted ? '203.0.113.7' : `203.0.113.${10 + i}`;
            const res = await login(client, `nadie${i}@ejemplo.com`, 'Mala1234');
            assert.equal(res.status, 401, res.text);
          }
          // The first attempt comes from a client not seen before, the second from the crowded
          // one. With the proxy believed they get 401 and 429; without it, even the new name gets
          // 429 because the shared count is already full.
          const held = await login('203.0.113.99', 'otro@ejemplo.com', 'Mala1234');
          const next = await login('203.0.113.7', 'otro@ejemplo.com', 'Mala1234');
          if (trusted) {
            assert.equal(held.status, 401, 'another client behind the proxy has its own count');
            assert.equal(next.status, 429, 'the crowded client is held back');
          } else {
            assert.equal(held.status, 429, 'a made-up forwarded address escapes nothing');
          }
          // Sent from the client that is over its limit in both runs, so the 200 shows that the
          // limit holds back wrong passwords without locking out someone who knows the right one.
          const right = await login('203.0.113.7', owner.email, owner.password);
          assert.equal(right.status, 200, `a right password signs in: ${right.text}`);
        } finally {
          await svc.close();
        }
      },
    );
  }
});

describe('voucher amounts', () => {
  test('an amount of 14 digits or more is refused before anything is numbered', async () => {
    const svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '5' });
    try {
      svc.advance(Date.parse('2026-12-15T15:00:00Z') - Date.now());
      const owner = await signUp(svc);
      const company = await createCompany(svc, owner);
      // Serves as a template for every case: the body and its first invoice line stay the same and
      // `base_imponible` alone is replaced, so a refusal can be put down to the amount.
      const base = voucherBody(company.id, '2026-12-15');
      const [line] = base.facturas;
      const tooLarge =
        'Factura 1: el campo base_imponible debe ser un monto menor que 10.000.000.000.000.';
      // The limit is exclusive: 10,000,000,000,000 is refused and 9999999999999.99, one cent
      // below, is accepted. JavaScript writes 1e21 in exponent form, so counting the characters of
      // that number would miss its size. The last text has 17 digits but is worth 100, which is
      // why leading zeros must not count.
      const cases: [string, unknown, number, string | null][] = [
        ['1e21 as a number', 1e21, 422, tooLarge],
        ['ten trillion as a number', 10_000_000_000_000, 422, tooLarge],
        ['14 digits as a text', '12345678901234.5', 422, tooLarge],
        ['the largest allowed', '9999999999999.99', 201, null],
        ['leading zeros do not count', '00000000000000100', 201, null],
      ];
      for (const [label, value, status, message] of cases) {
        const res = await svc.request<Envelope>('POST', '/api/v1/admin/retenciones-iva', {
          token: owner.token,
          body: { ...base, facturas: [{ ...line, base_imponible: value }] },
        });
        assert.equal(res.status, status, `${label}: ${res.text}`);
        if (message) assert.equal(res.body.message, message, label);
      }
      const booklet = await svc.db
        .selectFrom('talonarios')
        .select('correlativo_actual')
        .where('empresa_id', '=', company.id)
        .executeTakeFirstOrThrow();
      // The counter of a new company starts at 0. Three refusals and two accepted vouchers leave
      // it at 2, so a refused voucher leaves no gap in the numbering.
      assert.equal(booklet.correlativo_actual, 2, 'only the two accepted took a number');
    } finally {
      await svc.close();
    }
  });
});

describe('the booklet number', () => {
  test('only an owner moves it, a bounded step at a time, and each change is logged', async () => {
    const svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '5' });
    try {
      svc.advance(Date.parse('2026-12-15T15:00:00Z') - Date.now());
      const team = await startTeam(svc);
      // The team's company arrives with a booklet already in it; that booklet is the one moved and
      // then issued from.
      const booklet = team.company.talonarios[0].id;
      const put = (user: TestUser, value: number) =>
        svc.request<Envelope>('PUT', `/api/v1/admin/talonarios/${booklet}`, {
          token: user.token,
          body: { correlativo_actual: value },
        });
      // Order matters, because each accepted row moves the base for the next. From 0 the furthest
      // allowed is 10,000, so 10,001 fails; after 10,000 the owner may go to 20,000, and after
      // that the message offers 30,000. The administrator is refused even a step of 5, so the role
      // decides there and not the size.
      const cases: [string, TestUser, number, number, string | null][] = [
        ['an administrator ending the numbering', team.admin, 99_999_998, 403, null],
        ['an administrator, a small step', team.admin, 5, 403, null],
        [
          'the owner, past the step',
          team.owner,
          10_001,
          409,
          'El correlativo puede avanzar como máximo 10000 números en un cambio: hasta 10000.',
        ],
        ['the owner, within it', team.owner, 10_000, 200, null],
        ['the owner, one more step', team.owner, 20_000, 200, null],
        [
          'the owner, straight to the end',
          team.owner,
          99_999_998,
          409,
          'El correlativo puede avanzar como máximo 10000 números en un cambio: hasta 30000.',
        ],
      ];
      for (const [label, user, value, status, message] of cases) {
        const res = await put(user, value);
        assert.equal(res.status, status, `${label}: ${res.text}`);
        if (message) assert.equal(res.body.message, message, label);
      }
      const issued = await svc.request<Envelope<{ numero_comprobante: string }>>(
        'POST',
        '/api/v1/admin/retenciones-iva',
        { token: team.owner.token, body: voucherBody(team.company.id, '2026-12-15') },
      );
      assert.equal(issued.status, 201, issued.text);
      // The number is the year and month, 202612, followed by the sequence in eight digits. The
      // booklet stood at 20,000, so the next voucher is 00020001, which shows that issuing
      // continues from the moved counter.
      assert.equal(issued.body.data.numero_comprobante, '20261200020001');
      // Four of the six attempts were refused and must leave no row here. Sorting by the new
      // number gives a fixed order to compare, and each row's old number is the new number of the
      // one before.
      const changes = await svc.db
        .selectFrom('talonario_cambios')
        .select(['user_id', 'correlativo_anterior', 'correlativo_nuevo'])
        .where('talonario_id', '=', booklet)
        .orderBy('correlativo_nuevo')
        .execute();
      assert.deepEqual(changes, [
        { user_id: team.owner.id, correlativo_anterior: 0, correlativo_nuevo: 10_000 },
        { user_id: team.owner.id, correlativo_anterior: 10_000, correlativo_nuevo: 20_000 },
      ]);
      // Besides the table row, the change must reach the service's log; the second accepted step
      // is the one looked for.
      assert.match(svc.logs(), /"talonario":\d+,.*"to":20000,.*booklet number changed/);
    } finally {
      await svc.close();
    }
  });
});

describe('booklet orders', () => {
  test('a few pending per company, proofs read only on the server, user texts quoted in list-orders', async () => {
    const svc = await startService({ MAX_PENDING_ORDERS: '2' });
    try {
      const owner = await signUp(svc);
      // The name hides a zero-width space after its first word, which a terminal would not show.
      const company = await createCompany(svc, owner, { nombre: 'Andes\u200b C.A.' });
      // Builds a valid order for the company, with single fields replaced by the caller. Both the
      // accepted orders and the one over the cap go through it.
      const order = (overrides: Record<string, unknown> = {}) =>
        svc.request<Envelope<{ id: number; comprobante: string }>>(
          'POST',
          '/api/v1/admin/ordenes-talonarios',
          { token: owner.token, body: orderBody(company.id, owner.id, overrides) },
        );
      // A bank name that closes the parenthesis early and then imitates another column of the
      // listing. Printed bare it could pass for real output; inside quotes it is plainly one
      // value.
      const spoof = 'BANESCO)          · 500 comprobantes';
      const first = await order({
        pagos: [{ ...orderBody(company.id, owner.id).pagos[0], banco_emisor: spoof }],
      });
      assert.equal(first.status, 201, first.text);
      assert.equal((await order()).status, 201);
      // The cap comes before the picture is looked at.
      const over = await order({ comprobante: 'no es una imagen' });
      assert.equal(over.status, 409, over.text);
      assert.equal(
        over.body.message,
        'La empresa ya tiene 2 órdenes pendientes de verificación. Espere a que sean revisadas antes de registrar otra.',
      );

      // Nobody reaches a proof over HTTP, with or without the link.
      const proof = first.body.data.comprobante;
      assert.match(proof, /^storage\/ordenes\/comprobante-[0-9a-f]+\.png$/);
      assert.equal((await fetch(`${svc.url}/${proof}`)).status, 404);

      const lines: string[] = [];
      // The command reports through console.log, so the function is swapped to collect the lines.
      // The finally block puts it back even if the command throws, as later output would otherwise
      // vanish into this array.
      const log = console.log;
      console.log = (...args: unknown[]) => lines.push(args.join(' '));
      try {
        assert.equal(await runCommand(svc.db, svc.settings, 'list-orders', []), 0);
      } finally {
        console.log = log;
      }
      const text = lines.join('\n');
      assert.ok(!/[\u200b]/.test(text), 'no invisible character reaches the terminal');
      assert.ok(text.includes('"Andes\\u{200b} C.A."'), text);
      assert.ok(text.includes(`("${spoof}")`), text);
      // The order stores a path starting with storage/, which is not where the file lies on disk.
      // Its base name is joined to the test's own storage directory, and the listing must print
      // that full path, pointing staff at a file that exists.
      const file = path.join(svc.storageDir, 'ordenes', path.basename(proof));
      assert.ok(text.includes(`comprobante ${file}`), text);
      assert.ok(fs.existsSync(file));

      // Once staff approve one, another may be reported.
      assert.equal(
        await runCommand(svc.db, svc.settings, 'approve-order', [String(first.body.data.id)]),
        0,
      );
      assert.equal((await order()).status, 201);
    } finally {
      await svc.close();
    }
  });
});

describe('controls in query values', () => {
  test('a NUL or another control in a query is a 400 naming the parameter', async () => {
    const svc = await startService();
    try {
      const user = await signUp(svc);
      await createCompany(svc, user);
      // Encodes a filter object for the query string. JSON.stringify turns a control character
      // into a backslash escape, so the address itself then contains no %00 and the control
      // appears only once the JSON is parsed.
      const json = (value: Record<string, unknown>) => encodeURIComponent(JSON.stringify(value));
      // The first two rows carry the same character by different ways: one as %00 in the address,
      // inserted after encoding so that its percent sign is not encoded again, the other as an
      // escape within the JSON. A check on the decoded text alone would miss the second.
      const cases: [string, string, string][] = [
        [
          'voucher search, a NUL in the address',
          `/api/v1/admin/retenciones-iva?dataSearch=${json({ nombre_empresa: 'and' }).replace('and', 'a%00nd')}`,
          'dataSearch',
        ],
        [
          'voucher search, a NUL as a JSON escape',
          `/api/v1/admin/retenciones-iva?dataSearch=${json({ nombre_proveedor: 'pe\u0000na' })}`,
          'dataSearch',
        ],
        [
          'provider search',
          `/api/v1/admin/proveedores?dataSearch=${json({ nombre: '\u0000' })}`,
          'dataSearch',
        ],
        ['reset request', '/api/v1/auth/recuperar-password?email=a%00b@ejemplo.com', 'email'],
        ['development outbox', '/dev/outbox?to=a%00b@ejemplo.com', 'to'],
        ['an escape character', '/api/v1/admin/retenciones-iva?paginate=true%1B', 'paginate'],
      ];
      for (const [label, url, name] of cases) {
        const res = await svc.request<Envelope>('GET', url, { token: user.token });
        assert.equal(res.status, 400, `${label}: ${res.text}`);
        assert.equal(
          res.body.message,
          `El parámetro ${name} contiene caracteres de control no permitidos.`,
          label,
        );
      }
      // A search of the same form without any control character succeeds, so the refusals above
      // are due to the characters and not to the parameter or the route.
      const plain = await svc.request(
        'GET',
        `/api/v1/admin/retenciones-iva?dataSearch=${json({ nombre_empresa: 'andes' })}`,
        {
          token: user.token,
        },
      );
      assert.equal(plain.status, 200, plain.text);
    } finally {
      await svc.close();
    }
  });
});

describe('addresses', () => {
  test('one rule for forms and mail: a list, a display name or brackets are a 422, never a 500', async () => {
    const svc = await startService({ RATE_REGISTER_PER_IP: '1000' });
    try {
      const owner = await signUp(svc);
      const company = await createCompany(svc, owner);
      const roles = await svc.request<Envelope<{ id: number; name: string }[]>>(
        'GET',
        `/api/v1/admin/roles?dataFilter=${filter({ empresa_id: company.id })}`,
        { token: owner.token },
      );
      const roleId = roles.body.data.find((role) => role.name === 'Emisor')?.id;
      // Each entry pairs a route with a function that puts the address into an otherwise complete
      // body, as the field name differs from form to form. The same table serves the refused
      // addresses and, further down, the accepted ones.
      const forms: [string, string, (address: string) => Record<string, unknown>][] = [
        [
          'registration',
          '/api/v1/auth/register',
          (email) => ({
            name: 'Ana',
            last_name: 'Pérez',
            email,
            password: 'Clave123',
            acepto_terms_cond: true,
          }),
        ],
        [
          'invitation',
          '/api/v1/admin/invitacion',
          (correo) => ({ correo, empresa_id: company.id, role_id: roleId }),
        ],
        [
          'provider',
          '/api/v1/admin/proveedores',
          (correo) => providerBody({ correo_empresa: correo }),
        ],
      ];
      // Three addresses on three forms give nine requests. They stand for a comma that a mailer
      // could read as a list, angle brackets, and a quoted local part.
      for (const address of ['a,b@ejemplo.com', 'a<b>@ejemplo.com', '"a"@ejemplo.com']) {
        for (const [label, url, body] of forms) {
          const res = await svc.request<Envelope>('POST', url, {
            token: owner.token,
            body: body(address),
          });
          assert.equal(res.status, 422, `${label} with ${address}: ${res.text}`);
          // The forms word the refusal differently, so either phrase is accepted; what matters is
          // that the message speaks of the address.
          assert.match(
            res.body.message ?? '',
            /no tiene un formato válido|correo electrónico válido/,
          );
        }
      }
      const reset = await svc.request<Envelope>(
        'GET',
        `/api/v1/auth/recuperar-password?email=${encodeURIComponent('a,b@ejemplo.com')}`,
      );
      assert.equal(reset.status, 422, reset.text);
      // The same bodies with a good address, including a plus tag, are accepted by all three
      // forms. That rules out some other field as the cause of the 422s. The label within the
      // address keeps it different for each form.
      for (const [label, url, body] of forms) {
        const res = await svc.request('POST', url, {
          token: owner.token,
          body: body(`ana.perez+${label}@ejemplo.com.ve`),
        });
        assert.equal(res.status, 201, `${label}: ${res.text}`);
      }
    } finally {
      await svc.close();
    }
  });
});

describe('the SQLite backup', { skip: testEngine !== 'sqlite' }, () => {
  test('is readable by its owner only and holds no live code or link', async () => {
    const svc = await startService();
    try {
      // The address is left unconfirmed so that the mailed code is still unused when the copy is
      // made. The reset request below adds an unused link as well.
      const user = await signUp(svc, { verify: false });
      const code = await latestCode(svc, user.email);
      await svc.request(
        'GET',
        `/api/v1/auth/recuperar-password?email=${encodeURIComponent(user.email)}`,
      );
      const [mail] = await outbox(svc, user.email);
      const link = /restablecer\?token=([A-Za-z0-9_-]+)/.exec(mail.text)?.[1] ?? '';
      assert.notEqual(link, '');
      // The copy goes into its own directory beside the storage one, so that listing the directory
      // later shows exactly what the command left there.
      const file = path.join(svc.storageDir, '..', 'copia', 'servicio.sqlite');
      const lines: string[] = [];
      const log = console.log;
      console.log = (...args: unknown[]) => lines.push(args.join(' '));
      try {
        assert.equal(await runCommand(svc.db, svc.settings, 'backup', [file]), 0);
      } finally {
        console.log = log;
      }
      // The mask strips the file-type bits and keeps the permissions: 0o600 is read and write for
      // the owner and nothing for group or others.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.deepEqual(
        fs.readdirSync(path.dirname(file)),
        ['servicio.sqlite'],
        'nothing left beside it',
      );
      // The raw bytes are searched because SQLite can leave deleted content in its pages, where a
      // query no longer sees it. Reading as latin1 maps each byte to one character, so plain text
      // in the file stays findable.
      const bytes = fs.readFileSync(file).toString('latin1');
      assert.ok(!bytes.includes(link), 'the reset link is not in the copy');
      // The code is searched together with the word before it in the mail, since the bare code
      // might match unrelated bytes.
      assert.ok(!bytes.includes(`es ${code}`), 'the code is not in the copy');
      const copy = new BetterSqlite3(file, { readonly: true });
      try {
        // Counts the rows not yet used. The table name is put into the text because SQL parameters
        // can stand for values but not for identifiers; both names are fixed in this test.
        const count = (table: string) =>
          (
            copy.prepare(`select count(*) as n from ${table} where used_at is null`).get() as {
              n: number;
            }
          ).n;
        assert.equal(count('email_codes'), 0);
        assert.equal(count('password_resets'), 0);
        const secrets = copy
          .prepare('select count(*) as n from outbox where secreto is not null')
          .get() as {
          n: number;
        };
        assert.equal(secrets.n, 0);
        const users = copy.prepare('select count(*) as n from users').get() as { n: number };
        // Guards against a copy that passes the earlier checks merely by being empty.
        assert.equal(users.n, 1, 'the data is all there');
      } finally {
        copy.close();
      }
      // The live database keeps its codes: only the copy drops them.
      const verified = await svc.request('POST', '/api/v1/auth/validar-correo', {
        token: user.token,
        body: { user_id: user.id, token: code },
      });
      assert.equal(verified.status, 200);
    } finally {
      await svc.close();
    }
  });
});

describe('set-rate', () => {
  test('takes a rate up to ten million bolívares per dollar, no more', async (t) => {
    const svc = await startService();
    try {
      // These mocks belong to the test context, so the runner restores the console when the test
      // ends and no finally block is needed for it. The error mock is kept because its first call
      // is inspected below.
      t.mock.method(console, 'log', () => undefined);
      const err = t.mock.method(console, 'error', () => undefined);
      const run = (rate: string) => runCommand(svc.db, svc.settings, 'set-rate', [rate]);
      // The limit is inclusive: 10000000 succeeds with exit code 0, while one hundredth more is
      // refused with 2. The accepted rate comes last, so it is the one in force when the service
      // is asked.
      const cases: [string, number][] = [
        ['100000000000000000000000', 2],
        ['10000000.01', 2],
        ['10000000', 0],
      ];
      for (const [rate, code] of cases) assert.equal(await run(rate), code, rate);
      assert.match(String(err.mock.calls[0].arguments[0]), /hasta 10000000/);
      // The command wrote to the database itself, so reading the rate over HTTP shows that the
      // running service picks it up without a restart.
      const res = await fetch(`${svc.url}/rates`);
      assert.equal(((await res.json()) as { bcv: number }).bcv, 10_000_000);
    } finally {
      await svc.close();
    }
  });
});

describe('voucher ids', () => {
  test('an unknown id and another company’s get the same answer on every voucher route', async () => {
    const svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '5', PRINT_CHROMIUM: 'off' });
    try {
      svc.advance(Date.parse('2026-12-15T15:00:00Z') - Date.now());
      const owner = await signUp(svc);
      await createCompany(svc, owner);
      const stranger = await signUp(svc);
      const other = await createCompany(svc, stranger, { nombre: 'Ajena C.A.' });
      // A real voucher in a company the caller does not belong to. It supplies the existing id
      // that is compared with one that does not exist.
      const foreign = await svc.request<Envelope<{ id: number }>>(
        'POST',
        '/api/v1/admin/retenciones-iva',
        { token: stranger.token, body: voucherBody(other.id, '2026-12-15') },
      );
      assert.equal(foreign.status, 201, foreign.text);
      const routes: [string, string, (id: number) => string, unknown][] = [
        ['read back', 'GET', (id) => `/api/v1/admin/retenciones-iva/${id}`, undefined],
        [
          'annul',
          'POST',
          (id) => `/api/v1/admin/retenciones-iva/${id}/anular`,
          { motivo: 'Error' },
        ],
        [
          'annul ISLR',
          'POST',
          (id) => `/api/v1/admin/retenciones-isrl/${id}/anular`,
          { motivo: 'Error' },
        ],
        ['print', 'POST', (id) => `/api/v1/admin/retenciones-iva/${id}/imprimir`, {}],
      ];
      // Each route is called twice with the same token and body, first with the stranger's id and
      // then with an id no voucher has. A difference in status or text would tell the caller which
      // ids are in use.
      for (const [label, method, url, body] of routes) {
        const answers = [];
        for (const id of [foreign.body.data.id, 987_654]) {
          const res = await svc.request<Envelope>(method, url(id), { token: owner.token, body });
          answers.push({ status: res.status, body: res.body });
        }
        assert.deepEqual(answers[1], answers[0], label);
        // Checking one answer is enough here, as the line before has already shown the two to be
        // equal.
        assert.equal(answers[0].status, 403, label);
      }
    } finally {
      await svc.close();
    }
  });
});

describe('Idempotency-Key on a multipart upload', () => {
  test('the same key with another file is refused; the same file again gets the first answer', async () => {
    const svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '5' });
    try {
      svc.advance(Date.parse('2026-12-15T15:00:00Z') - Date.now());
      const owner = await signUp(svc);
      const company = await createCompany(svc, owner);
      const issue = async () => {
        const res = await svc.request<Envelope<{ id: number }>>(
          'POST',
          '/api/v1/admin/retenciones-iva',
          { token: owner.token, body: voucherBody(company.id, '2026-12-15') },
        );
        assert.equal(res.status, 201, res.text);
        return res.body.data.id;
      };
      // Sends the form with a given key and returns the replay header along with the status and
      // body, so that a repeated answer can be told from newly done work.
      const upload = async (id: number, key: string, pdf: string, enviar = 'false') => {
        const form = new FormData();
        form.append('retencion_pdf', new Blob([Buffer.from(pdf)]), 'c.pdf');
        form.append('enviar_correo', enviar);
        const res = await fetch(`${svc.url}/api/v1/admin/retenciones-iva/${id}/guardar-pdf`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${owner.token}`, 'Idempotency-Key': key },
          body: form,
        });
        return {
          status: res.status,
          replayed: res.headers.get('idempotent-replayed'),
          body: (await res.json()) as Envelope<{ retencion_pdf: string }>,
        };
      };
      const id = await issue();
      const first = await upload(id, 'clave-1', '%PDF-1.4 primero');
      assert.equal(first.status, 200, JSON.stringify(first.body));
      // The three rows reuse the first upload's key on the same voucher. Changing either the file
      // or a plain field gives 422, so both count as part of the request. FormData picks a new
      // boundary for every request, so identical forms still differ in raw bytes and must be
      // compared by content.
      const cases: [string, string, string, number, string | null][] = [
        ['another file', '%PDF-1.4 otro', 'false', 422, null],
        ['the same file, another field', '%PDF-1.4 primero', 'true', 422, null],
        ['the same form', '%PDF-1.4 primero', 'false', 200, 'true'],
      ];
      for (const [label, pdf, enviar, status, replayed] of cases) {
        const again = await upload(id, 'clave-1', pdf, enviar);
        assert.equal(again.status, status, `${label}: ${JSON.stringify(again.body)}`);
        assert.equal(again.replayed, replayed, label);
        if (status === 422) {
          assert.equal(
            again.body.message,
            'La clave Idempotency-Key ya se usó con otra solicitud.',
          );
        } else {
          // The replayed body must equal the first one in full, including the stored file's path;
          // a second run of the upload would not be a replay.
          assert.deepEqual(again.body, first.body, label);
        }
      }
      // A key with a file over the limit is still cut at the limit.
      const big = await upload(
        await issue(),
        'clave-2',
        `%PDF-1.4 ${'x'.repeat(11 * 1024 * 1024)}`,
      );
      assert.equal(big.status, 413);
    } finally {
      await svc.close();
    }
  });
});

/**
 * Writes `head`, then each of `chunks` `gapMs` apart, on a raw connection; resolves with what came
 * back once the service closes it, or at `boundMs` (a service that never answers fails, never hangs).
 */
function trickle(
  url: string,
  head: string,
  chunks: string[],
  gapMs: number,
  boundMs: number,
): Promise<{ text: string; closed: boolean; ms: number }> {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    let text = '';
    // Several events can end one connection: an error is followed by a close, destroying the
    // socket brings a close of its own, and the time bound may fire too. The flag lets the first
    // one decide the result, so `closed` keeps the meaning it had then.
    let done = false;
    const timers: NodeJS.Timeout[] = [];
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      // Clears the writes still waiting as well as the bound, so that nothing is sent on the
      // destroyed socket and no timer keeps the process alive.
      for (const timer of timers) clearTimeout(timer);
      socket.destroy();
      resolve({ text, closed, ms: performance.now() - started });
    };
    // Set before the connection is up, so that an attempt which never connects also ends at the
    // bound.
    timers.push(setTimeout(() => finish(false), boundMs));
    socket.on('connect', () => {
      socket.write(head);
      chunks.forEach((chunk, i) => {
        // Delays count from the moment of connection: with a gap of 200 ms, chunk 0 goes out at
        // 200 ms and chunk 1 at 400 ms. The `done` test covers a timer that comes due as the
        // exchange ends.
        timers.push(setTimeout(() => !done && socket.write(chunk), gapMs * (i + 1)));
      });
    });
    socket.on('data', (data: Buffer) => {
      text += data.toString('utf8');
    });
    // An error also counts as closed by the other side, and any text received before it is kept. A
    // service that answers and then resets the connection can still be checked.
    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
  });
}

describe('a body that stops arriving', () => {
  test('is answered 408 once idle, not at the end of the request limit; a steady one is read', async () => {
    const svc = await startService({ IDLE_TIMEOUT_S: '2', REQUEST_TIMEOUT_S: '60' });
    try {
      const user = await signUp(svc);
      const body = JSON.stringify({ nombre: 'x' });
      // The length is passed in so that the header can promise more than is sent. With 1000
      // declared and five characters written, the service is left waiting for the rest.
      const head = (length: number) =>
        'POST /api/v1/admin/proveedores HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${user.token}\r\nContent-Length: ${length}\r\n\r\n`;

      // The limits are set far apart to tell them from each other: 2 s idle, 60 s for the request
      // and 15 s for this helper. A close before 15 s can then not be the request limit at work.
      const stalled = await trickle(svc.url, head(1000), [body.slice(0, 5)], 100, 15_000);
      assert.equal(stalled.closed, true, 'the service closed it');
      assert.match(stalled.text, /^HTTP\/1\.1 408/);
      assert.match(stalled.text, /La solicitud tardó demasiado en llegar\./);
      assert.ok(stalled.ms < 15_000);

      // One byte every 200 ms for about 3 s: longer than the idle limit, never idle that long.
      const steady = await trickle(svc.url, head(body.length), [...body], 200, 15_000);
      // A 422 about a field means that the JSON arrived complete and was parsed; a body cut short
      // would not have got as far as field checks.
      assert.match(steady.text, /^HTTP\/1\.1 422/, steady.text);
      assert.match(steady.text, /Formato de rif incorrecto/, 'the whole body was read and checked');
    } finally {
      await svc.close();
    }
  });
});

/** An address of this machine that is not loopback, if it has one (loopback is never capped). */
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

describe('connections per client address with several workers', () => {
  test(
    'the cap is one count for all the workers',
    { skip: !lanAddress, timeout: 120_000 },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-conn-'));
      const database = await freshDatabase(dir);
      const db = openDatabase(database.target);
      // The schema is put in place and this connection closed before the service starts, so its
      // three workers open a database that is ready.
      await migrate(db);
      await db.destroy();
      // Listening on all interfaces makes the service reachable by the machine's non-loopback
      // address. With three workers and a cap of three, separate counts would let up to nine
      // connections in; one per worker leaves each far from its own cap, so a refusal of the
      // fourth proves a shared count.
      const svc = await spawnService({
        ...database.env,
        STORAGE_DIR: path.join(dir, 'storage'),
        HOST: '0.0.0.0',
        WORKERS: '3',
        CONNECTIONS_PER_ADDRESS: '3',
      });
      const port = Number(new URL(svc.url).port);
      const held: net.Socket[] = [];
      /** A request on a new connection from the other address: its status, or 0 when cut. */
      const attempt = () =>
        trickle(
          `http://${lanAddress}:${port}`,
          'GET /rates HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
          [],
          0,
          5000,
        ).then((answer) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer.text)?.[1] ?? 0));
      /** Tries until `wanted` comes back (the count travels between processes) or the bound. */
      const until = async (wanted: number) => {
        // A single try could come before the other processes hear of a change, so attempts repeat
        // for up to 10 s. On running out, the last status is returned, and the caller's assertion
        // shows what was really received.
        const deadline = Date.now() + 10_000;
        let last = 0;
        while (Date.now() < deadline) {
          last = await attempt();
          if (last === wanted) return last;
        }
        return last;
      };
      try {
        // Three connections, one per worker in turn, each answered once and then holding half a
        // second request.
        for (let i = 0; i < 3; i += 1) {
          const socket = net.connect(port, lanAddress);
          // Recorded before the wait, so the finally block also destroys a socket whose connection
          // or first answer fails.
          held.push(socket);
          await new Promise<void>((resolve, reject) => {
            socket.once('error', reject);
            socket.once('data', () => resolve());
            socket.write('GET /rates HTTP/1.1\r\nHost: x\r\n\r\n');
          });
          // The blank line that ends the headers is missing, so the request stays unfinished and
          // the connection remains in use instead of idle between requests.
          socket.write('GET /rates HTTP/1.1\r\nHost: x\r\n');
        }
        assert.equal(await until(503), 503, 'a fourth connection is refused');
        assert.equal((await fetch(`${svc.url}/rates`)).status, 200, 'this machine is not capped');
        // Two held connections remain, so the next attempt is the third and fits under the cap.
        // The attempts ask for their own connection to be closed, so they do not pile up in the
        // count.
        held.pop()?.destroy();
        assert.equal(await until(200), 200, 'a closed one makes room');
      } finally {
        // The order matters: the sockets go first so that they do not hold the service open, and
        // the service stops before its database is dropped and its storage directory removed.
        for (const socket of held) socket.destroy();
        await svc.stop();
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
