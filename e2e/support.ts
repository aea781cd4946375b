// Helpers shared by the journeys: data set-up through the service, steps a person takes on screen, file checks.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { JourneyContext } from './harness';

/** Where the fixture pictures are. */
export const FIXTURES = path.join(__dirname, 'fixtures');

type Answer = { success?: boolean; message?: string; data?: Record<string, unknown> };

/** A fixture picture as base64 text, as the company form sends it. */
export const picture = (name: string) => readFileSync(path.join(FIXTURES, name)).toString('base64');

/** Calls the service and insists on success; yields the answer's `data`. */
export async function ok(
  t: JourneyContext,
  method: string,
  apiPath: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const answer = (await t.request(method, apiPath, body, token)) as Answer;
  assert.equal(answer.success, true, `${method} ${apiPath}: ${answer.message}`);
  return answer.data ?? {};
}

/** An account made through the service with its address verified (companies wait for that); yields its token and id. */
export async function verifiedAccount(t: JourneyContext, person: IssuerSetUp['person']) {
  const made = await ok(t, 'POST', 'auth/register', {
    ...person,
    acepto_terms_cond: true,
    device_id: 'e2e',
  });
  const token = String(made.access_token);
  const userId = Number((made.user as { id: number }).id);
  const mail = await t.waitForMail(person.email, (m) => m.subject === 'Código de verificación');
  await ok(
    t,
    'POST',
    'auth/validar-correo',
    { user_id: userId, token: verificationCode(mail.text) },
    token,
  );
  return { token, userId };
}

export type IssuerSetUp = {
  person: { name: string; last_name: string; email: string; password: string };
  company: { nombre: string; rif: string; domicilio_fiscal: string; telefono_empresa: string };
};

/**
 * A fresh account with its own company (pictures, booklet) and one approved plan of vouchers,
 * so what a journey issues and lists is its own whatever other journeys did.
 */
export async function freshIssuer(t: JourneyContext, { person, company }: IssuerSetUp) {
  const { token } = await verifiedAccount(t, person);
  const created = await ok(
    t,
    'POST',
    'admin/empresas',
    {
      ...company,
      correo_empresa: `empresa-${person.email}`,
      logo: picture('logo.png'),
      firma: picture('firma.png'),
      sello: picture('sello.png'),
      rif_verificado: false,
      activo: false,
    },
    token,
  );
  const reference = String(Date.now()).slice(-4);
  const order = await ok(
    t,
    'POST',
    'admin/ordenes-talonarios',
    {
      empresa_id: created.id,
      fecha: '01-03-2025',
      descripcion: 'Pago plan Básico',
      cantidad: 1,
      precio_unitario: 2190,
      monto_total: 2190,
      tasa_cambio: 36.5,
      cedula: 'V-14.567.890',
      comprobante: picture('logo.png'),
      pagos: [
        {
          fecha_pago: '01-03-2025',
          monto: 2190,
          tipo_pago: 'Pago movil',
          nro_transaccion: reference,
          banco_emisor: '0134 - BANESCO',
          nro_telefono_emisor: '04141234567',
          banco_receptor: 'BANCO DE VENEZUELA',
          moneda: 'bolivares',
          tasa_cambio: 36.5,
        },
      ],
    },
    token,
  );
  const approved = await t.runServiceCommand(['approve-order', String(order.id)]);
  assert.equal(approved.code, 0, approved.stderr);
  return { token, company: created };
}

/** The id of a company's role by its name, as the owner reads the roles. */
export async function roleId(t: JourneyContext, empresaId: unknown, name: string, token: string) {
  const roles = (await t.request(
    'GET',
    `admin/roles?dataFilter=${encodeURIComponent(JSON.stringify({ empresa_id: empresaId }))}`,
    undefined,
    token,
  )) as { data: { id: number; name: string }[] };
  const role = roles.data.find((entry) => entry.name === name);
  assert.ok(role, `role ${name}`);
  return role.id;
}

/** Invites an account into a company with a role and accepts the offer as the invitee. */
export async function joinCompany(
  t: JourneyContext,
  owner: string,
  empresaId: unknown,
  member: { email: string; token: string },
  role: string,
) {
  const role_id = await roleId(t, empresaId, role, owner);
  await ok(
    t,
    'POST',
    'admin/invitacion',
    { correo: member.email, empresa_id: empresaId, role_id },
    owner,
  );
  const offers = (await t.request('GET', 'admin/invitaciones', undefined, member.token)) as {
    data: { id: number; empresa_id: number }[];
  };
  const offer = offers.data.find((o) => o.empresa_id === empresaId);
  assert.ok(offer, `an offer of ${String(empresaId)} to ${member.email}`);
  await ok(t, 'POST', `admin/invitaciones/${offer.id}/aceptar`, undefined, member.token);
}

/** The files in the browser's private file system (the granted folder in the journeys), by name. */
export async function folderFiles(t: JourneyContext): Promise<Map<string, Buffer>> {
  const files = await t.page.evaluate(async () => {
    const dir = await navigator.storage.getDirectory();
    const out: { name: string; base64: string }[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      // A file being written shows as its swap file, which is gone once the write ends: not a file yet.
      if (name.endsWith('.crswap')) continue;
      let file: File;
      try {
        file = await (await dir.getFileHandle(name)).getFile();
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') continue;
        throw error;
      }
      const base64 = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '');
        reader.readAsDataURL(file);
      });
      out.push({ name, base64 });
    }
    return out;
  });
  return new Map(files.map(({ name, base64 }) => [name, Buffer.from(base64, 'base64')]));
}

/** Waits until the granted folder holds a file that passes the test (a save that is still being written). */
export async function folderFileWhere(
  t: JourneyContext,
  test: (name: string, bytes: Buffer) => boolean,
  timeout = 15_000,
): Promise<{ name: string; bytes: Buffer }> {
  const deadline = Date.now() + timeout;
  for (;;) {
    for (const [name, bytes] of await folderFiles(t)) {
      if (test(name, bytes)) return { name, bytes };
    }
    if (Date.now() > deadline)
      throw new Error(`no such file in the granted folder in ${timeout} ms`);
    await t.page.waitForTimeout(100);
  }
}

/** The headless browser has no folder picker: from the next page load on, it grants the private file system. */
export async function grantPrivateFolder(t: JourneyContext): Promise<void> {
  await t.page.addInitScript(() => {
    (window as unknown as { showDirectoryPicker: () => Promise<unknown> }).showDirectoryPicker =
      () => navigator.storage.getDirectory();
  });
}

/** Clicks the button that opens the file chooser and picks a fixture file in it. */
export async function chooseFixture(t: JourneyContext, button: string, fixture: string) {
  const chooser = t.page.waitForEvent('filechooser');
  await t.page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(path.join(FIXTURES, fixture));
}

/** The five-character code of a verification mail. */
export function verificationCode(text: string): string {
  const code = /\b([A-Z0-9]{5})\b\./.exec(text)?.[1];
  assert.ok(code, `no five-character code in the mail: ${text}`);
  return code;
}

export type NewPerson = { name: string; last_name: string; email: string; password: string };

/**
 * Registers a new account the way a person does: "Crear cuenta" on the sign-in screen, the form with the
 * terms accepted, the code from the development outbox typed into its boxes; resolves in the main area.
 */
export async function registerThroughScreen(t: JourneyContext, person: NewPerson): Promise<void> {
  const { page } = t;
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
  await page.goto(t.baseUrl);
  await t.see('Inicio de sesión', 30_000);
  await button('Crear cuenta').click();
  await t.see('Registro de usuario');
  await field('Nombre(s). Ej: Juan Carlos').fill(person.name);
  await field('Apellido(s). Ej: Pérez López').fill(person.last_name);
  await field('Correo Electrónico').fill(person.email);
  await field('Contraseña').fill(person.password);
  const terms = page.getByRole('checkbox', { name: 'Acepto los términos y condiciones' });
  await terms.click();
  assert.equal(await terms.getAttribute('aria-checked'), 'true');
  await button('Crear cuenta').click();

  await t.see('Ingrese su código de verificación:');
  const mail = await t.waitForMail(person.email, (m) => m.subject === 'Código de verificación');
  for (const [index, char] of [...verificationCode(mail.text)].entries()) {
    await page.getByLabel(`Carácter ${index + 1} del código`).fill(char);
  }
  await button('Verificar').click();
  await t.dialog('Verificación exitosa').press('OK');
  await page.getByRole('tab', { name: 'Empresas' }).waitFor();
}

/** pdfinfo's page size and pdftotext's text (blanks folded to one space) of a PDF, kept in the downloads. */
export function pdfFacts(t: JourneyContext, bytes: Buffer, name: string) {
  const file = path.join(t.downloads, name);
  writeFileSync(file, bytes);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return {
    pageSize: /Page size:\s*([\d.]+ x [\d.]+ pts)/.exec(info)?.[1],
    pages: Number(/Pages:\s*(\d+)/.exec(info)?.[1]),
    text: execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' '),
  };
}

/** A voucher as the history lists it. */
export type ListedVoucher = {
  id: number;
  numero_comprobante: string;
  retencion_pdf: string | null;
};

/** The newest vouchers of a kind ("retenciones-iva" or "retenciones-isrl") of the account, first page. */
export async function listedVouchers(
  t: JourneyContext,
  kind: string,
  token: string,
): Promise<ListedVoucher[]> {
  const answer = (await t.request(
    'GET',
    `admin/${kind}?paginate=true&perPage=5&page=1`,
    undefined,
    token,
  )) as { data: { data: ListedVoucher[] } };
  return answer.data.data;
}
