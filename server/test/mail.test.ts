/*
 * Follows mail from the request that causes it to its delivery, using a local SMTP sink in place
 * of a mail server. Requests leave rows in the `outbox` table, the service's mailer sends them,
 * and the tests compare what reached the sink with the state, attempts and error kept in the row.
 * The sink counts messages from its start, so a test on a shared sink notes the count first. Later
 * tests start their own sink and service to play a refused recipient, an outage, a restart and a
 * service without SMTP.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { queueMail } from '../src/infra/mail/mailer';
import {
  createCompany,
  type Envelope,
  filter,
  PASSWORD,
  signUp,
  startService,
  type TestService,
} from './helpers';
import type { ParsedMail } from 'mailparser';

import { type SmtpSink, startSmtpSink } from './smtp';

/**
 * The domain matters beyond the sender: the Message-ID test expects ids that end in it.
 */
const FROM = 'Retenciones <avisos@retenciones.test>';

/**
 * Retries come after 0.05 seconds, so a test can wait for a second attempt. `extra` is spread last
 * and so can replace any of the defaults.
 */
function mailEnv(sink: SmtpSink, extra: Record<string, string> = {}): Record<string, string> {
  return { SMTP_URL: sink.url, MAIL_FROM: FROM, MAIL_RETRY_SECONDS: '0.05', ...extra };
}

/**
 * Goes through the public registration route and leaves the code mail unanswered, so the tests can
 * read it from the sink. Returns the token and user id needed to verify the account.
 */
async function register(svc: TestService, email: string, name = 'Ana María') {
  const res = await svc.request<Envelope<{ access_token: string; user: { id: number } }>>(
    'POST',
    '/api/v1/auth/register',
    {
      body: {
        name,
        last_name: 'Pérez',
        email,
        password: PASSWORD,
        acepto_terms_cond: true,
      },
    },
  );
  assert.equal(res.status, 201, res.text);
  return res.body.data;
}

/**
 * Selects by recipient and sets no order, so a test that expects several rows should not depend on
 * which comes first.
 */
async function outboxRows(svc: TestService, to: string) {
  return svc.db
    .selectFrom('outbox')
    .select(['estado', 'attempts', 'last_error', 'sent_at'])
    .where('to_address', '=', to)
    .execute();
}

/**
 * Takes the five capitals or digits after the Spanish phrase and gives undefined when the phrase
 * is absent, so the callers' `assert.ok` catches a changed mail text.
 */
const codeOf = (text: string) => /código de verificación es ([A-Z0-9]{5})/.exec(text)?.[1];

describe('mail through SMTP', () => {
  let sink: SmtpSink;
  let svc: TestService;
  before(async () => {
    // The sink has to be up first because its URL goes into the service's settings. They are
    // closed the other way round, so the mailer does not lose its server while still running.
    sink = await startSmtpSink();
    svc = await startService(mailEnv(sink, { APP_URL: 'https://app.retenciones.test/' }));
  });
  after(async () => {
    await svc.close();
    await sink.stop();
  });

  test('the verification code, the reset link and the invitation arrive, in text and HTML', async () => {
    const account = await register(svc, 'ana@ejemplo.com');
    const [codeMail] = await sink.waitFor(1);
    assert.equal(codeMail.subject, 'Código de verificación');
    assert.deepEqual(codeMail.from?.value, [
      { address: 'avisos@retenciones.test', name: 'Retenciones' },
    ]);
    assert.deepEqual(
      [codeMail.to].flat().map((to) => to?.text),
      ['ana@ejemplo.com'],
    );
    const code = codeOf(codeMail.text ?? '');
    assert.ok(code, codeMail.text);
    // Reading the code from the text and looking for it in the HTML ties the two bodies together:
    // a different code in either one would fail.
    assert.ok(String(codeMail.html).includes(code), 'the HTML body carries the code too');
    const verified = await svc.request('POST', '/api/v1/auth/validar-correo', {
      token: account.access_token,
      body: { user_id: account.user.id, token: code },
    });
    assert.equal(verified.status, 200, 'the mailed code verifies the account');

    await svc.request('GET', '/api/v1/auth/recuperar-password?email=ana%40ejemplo.com');
    // `waitFor` takes the total since the sink started, not the number of new mails. The reset
    // mail is the second one, hence 2 and index 1.
    const resetMail = (await sink.waitFor(2))[1];
    assert.equal(resetMail.subject, 'Restablecer contraseña');
    // The address ends at the first white space. With no match the link is an empty string, which
    // fails the next check and prints the whole mail.
    const link = /(http:\/\/\S+\/restablecer\?token=\S+)/.exec(resetMail.text ?? '')?.[1] ?? '';
    assert.ok(link, resetMail.text);
    assert.ok(String(resetMail.html).includes(`href="${link}"`), 'the HTML body links to it');
    // Only the path and query are kept and joined to the test service's own address, so the token
    // is tried without relying on the host written in the mail.
    const { pathname, search } = new URL(link);
    const page = await fetch(`${svc.url}${pathname}${search}`);
    assert.equal(page.status, 200, 'the link opens the reset page');

    // Built by hand from the registration, since `createCompany` wants a user with a token. The
    // company name holds a tag, an ampersand and quotes, to be looked for in the invitation.
    const owner = { id: account.user.id, email: 'ana@ejemplo.com', password: PASSWORD };
    const company = await createCompany(
      svc,
      { ...owner, token: account.access_token },
      { nombre: '<img src=x onerror=alert(1)> & "Hermanos" C.A.' },
    );
    const roles = await svc.request<Envelope<{ id: number; name: string }[]>>(
      'GET',
      `/api/v1/admin/roles?dataFilter=${filter({ empresa_id: company.id })}`,
      { token: account.access_token },
    );
    const role = roles.body.data.find((r) => r.name === 'Emisor');
    const invited = await svc.request('POST', '/api/v1/admin/invitacion', {
      token: account.access_token,
      body: { correo: 'luis@ejemplo.com', empresa_id: company.id, role_id: role?.id },
    });
    assert.equal(invited.status, 201, invited.text);
    const invitation = (await sink.waitFor(3))[2];
    assert.equal(invitation.subject, 'Invitación a unirse a una empresa en Retenciones');
    assert.match(invitation.text ?? '', /rol Emisor/);
    // It links to where the app is opened.
    assert.ok(
      invitation.text?.includes('Abra la app en:\n\nhttps://app.retenciones.test/'),
      invitation.text,
    );
    // The hostile company name stays text in the HTML body: no element, no attribute.
    const html = String(invitation.html);
    // Checked from both sides: no tag got through, and the name is still there in escaped form, so
    // dropping the name would not pass either.
    assert.ok(!html.includes('<img'), html);
    assert.ok(html.includes('&#60;img src=x onerror=alert(1)&#62; &#38; &#34;Hermanos&#34; C.A.'));

    // Two mails went to this address, the code and the reset link, and each was delivered on its
    // first attempt.
    assert.deepEqual(
      (await outboxRows(svc, 'ana@ejemplo.com')).map((row) => [row.estado, row.attempts]),
      [
        ['enviado', 1],
        ['enviado', 1],
      ],
    );
  });

  test('a mail delivered again keeps its Message-ID; mails sent together each arrive once', async () => {
    const before = sink.messages.length;
    const to = Array.from({ length: 12 }, (_v, i) => `juntos${i}@ejemplo.com`);
    await Promise.all(to.map((email) => register(svc, email)));
    const arrived = (await sink.waitFor(before + to.length)).slice(before);
    // Waits for the mailer to settle before the outbox is edited below, so that a late write about
    // the first delivery does not overwrite the edit.
    await svc.app.ctx.mailer.idle();
    // The parser gives one address object or an array of them; an array becomes an empty string
    // here, which would show up in the comparison of recipients.
    const toOf = (mail: ParsedMail) => (mail.to && !Array.isArray(mail.to) ? mail.to.text : '');
    // Both lists are sorted because mails queued together may arrive in any order. Equal lists
    // also rule out one address getting two mails while another gets none.
    assert.deepEqual(arrived.map(toOf).sort(), [...to].sort());
    const ids = arrived.map((mail) => mail.messageId);
    assert.equal(new Set(ids).size, to.length, 'one Message-ID a mail');
    assert.ok(
      ids.every((id) => id?.endsWith('@retenciones.test>')),
      ids.join(' '),
    );

    // A crash between the delivery and its mark: the mail is pending again and goes out again.
    await svc.db
      .updateTable('outbox')
      .set({ estado: 'pendiente', next_attempt_at: null })
      .where('to_address', '=', to[0])
      .execute();
    // The row was changed behind the mailer's back, so it is told to look at the queue again.
    svc.app.ctx.mailer.wake();
    const again = (await sink.waitFor(before + to.length + 1)).at(-1);
    assert.equal(toOf(again as ParsedMail), to[0]);
    // The id must belong to the mail and not to the attempt: a receiver can then recognise the
    // second copy as one it already has.
    assert.equal(again?.messageId, arrived.find((mail) => toOf(mail) === to[0])?.messageId);
  });

  test('line breaks in a subject or address never become headers', async () => {
    const before = sink.messages.length;
    const body = { text: 'Hola', html: '<p>Hola</p>' };
    const now = new Date().toISOString();
    for (const to of [
      'destino@ejemplo.com\r\nBcc: espia@ejemplo.com',
      'a@b.com, c@d.com',
      'Ana <a@b.com>',
    ]) {
      // A line break, two addresses in one string and a display name: each is refused when queued,
      // so no row is left for the mailer to send.
      await assert.rejects(queueMail(svc.db, { to, subject: 'x', ...body }, now), /destino/, to);
    }
    await queueMail(
      svc.db,
      {
        to: 'destino@ejemplo.com',
        subject: 'Aviso\r\nBcc: espia@ejemplo.com\nX-Otro: 1',
        ...body,
      },
      now,
    );
    svc.app.ctx.mailer.wake();
    const mail = (await sink.waitFor(before + 1))[before];
    // A subject is repaired where an address is refused: each break, whether a pair or a lone
    // newline, becomes one space, and the would-be headers stay as words in the subject.
    assert.equal(mail.subject, 'Aviso Bcc: espia@ejemplo.com X-Otro: 1');
    assert.equal(mail.bcc, undefined);
    assert.equal(mail.headers.get('x-otro'), undefined);
    assert.deepEqual(
      [mail.to].flat().map((to) => to?.text),
      ['destino@ejemplo.com'],
    );
  });

  test('a recipient the server refuses is marked failed with its error, and not tried again', async () => {
    // The shared sink accepts everyone, so this test has its own, which turns down addresses
    // starting with `nadie@` and gives a reason.
    const refusing = await startSmtpSink({
      refuse: (to) => (to.startsWith('nadie@') ? 'Buzón inexistente' : null),
    });
    const other = await startService(mailEnv(refusing));
    try {
      await register(other, 'nadie@ejemplo.com');
      // Registered second, so its arrival shows that the refused mail ahead of it does not block
      // the queue.
      await register(other, 'alguien@ejemplo.com');
      await refusing.waitFor(1);
      await other.app.ctx.mailer.idle();
      const [row] = await outboxRows(other, 'nadie@ejemplo.com');
      assert.equal(row.estado, 'fallido');
      // Still one attempt even with retries set to 0.05 seconds: a refusal by the server is final,
      // unlike the failed connection in the outage test below.
      assert.equal(row.attempts, 1);
      assert.match(row.last_error ?? '', /Buzón inexistente/);
      assert.equal(refusing.messages.length, 1, 'only the good address got its mail');
    } finally {
      await other.close();
      await refusing.stop();
    }
  });
});

describe('mail while the SMTP server is down', () => {
  test('a registration made while it is down is delivered once it is back, once', async () => {
    const sink = await startSmtpSink();
    // Started and then taken down, so the service gets a real URL at which nobody listens for now.
    await sink.down();
    const svc = await startService(mailEnv(sink));
    try {
      // Registration answers 201 even with the mail server unreachable: the mail is only queued as
      // part of the request.
      await register(svc, 'paciente@ejemplo.com');
      // Wait for the first failed attempt to be recorded.
      for (;;) {
        // Polls the row because the failed attempt is recorded some time after the registration
        // answers. The short sleep lets the mailer work between two looks.
        const [row] = await outboxRows(svc, 'paciente@ejemplo.com');
        if (row.attempts >= 1) {
          assert.equal(row.estado, 'pendiente');
          assert.match(row.last_error ?? '', /ECONNREFUSED|ECONNECTION|ESOCKET/);
          break;
        }
        await svc.app.ctx.mailer.idle();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await sink.start();
      const [mail] = await sink.waitFor(1);
      assert.equal(mail.subject, 'Código de verificación');
      await svc.app.ctx.mailer.idle();
      const [row] = await outboxRows(svc, 'paciente@ejemplo.com');
      assert.equal(row.estado, 'enviado');
      // At least two: the recorded failure and the delivery. The exact number depends on how many
      // retries ran before the sink came back.
      assert.ok(row.attempts >= 2);
      assert.equal(row.last_error, null);
      // Another mail pushes the sender through the queue again: the first one is not repeated.
      await svc.request('GET', '/api/v1/auth/recuperar-password?email=paciente%40ejemplo.com');
      await sink.waitFor(2);
      await svc.app.ctx.mailer.idle();
      // The full list of subjects is compared, so a second copy of the code mail would fail the
      // test even if it arrived after the reset mail.
      assert.deepEqual(
        sink.messages.map((m) => m.subject),
        ['Código de verificación', 'Restablecer contraseña'],
      );
    } finally {
      await svc.close();
      await sink.stop();
    }
  });

  test('mail still pending when the service stops goes out after the restart', async () => {
    const sink = await startSmtpSink();
    await sink.down();
    const first = await startService(mailEnv(sink));
    await register(first, 'reinicio@ejemplo.com');
    // `stop` hands over the stored data, which the second service starts from. The sink comes back
    // only after this, so the first service cannot have delivered the mail itself.
    const data = await first.stop();
    await sink.start();
    const second = await startService(mailEnv(sink), { data });
    try {
      const [mail] = await sink.waitFor(1);
      assert.equal(mail.subject, 'Código de verificación');
      assert.ok(codeOf(mail.text ?? ''));
      await second.app.ctx.mailer.idle();
      // Checked once the mailer is idle, so a repeat delivery by the restarted service would have
      // been counted.
      assert.equal(sink.messages.length, 1);
    } finally {
      await second.close();
      await sink.stop();
    }
  });

  test('without SMTP_URL the mail stays in the outbox for the development reader', async () => {
    const svc = await startService();
    try {
      await signUp(svc, { email: 'local@ejemplo.com' });
      const [row] = await outboxRows(svc, 'local@ejemplo.com');
      // Pending with no attempts means the mailer never tried: without a server the row just
      // waits, and that is not recorded as a failure.
      assert.equal(row.estado, 'pendiente');
      assert.equal(row.attempts, 0);
    } finally {
      await svc.close();
    }
  });

  test('a wrong SMTP_URL stops the start with a Spanish reason', async () => {
    await assert.rejects(startService({ SMTP_URL: 'http://correo.ejemplo.com' }), /smtp:\/\//);
  });
});
