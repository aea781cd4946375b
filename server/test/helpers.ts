/*
 * Runs the real service inside the test process and drives it over HTTP as a client would.
 * startService prepares folder, database, clock and log, and returns the handle that the other
 * helpers take. From there data builds up in order: signUp yields a user with a token,
 * createCompany spends that token, and addMember needs both before an invitation can be sent and
 * accepted. The helpers throw when a step they depend on fails, so a test stops at the broken
 * setup and not at a later assertion.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { buildApp } from '../src/app';
import { migrate, openDatabase } from '../src/db';
import type { Printer } from '../src/infra/print/printer';
import type { Database } from '../src/db/schema';
import { databaseTarget, loadSettings, type Settings } from '../src/infra/settings';
import { companyBody } from './bodies';
import { freshDatabase, type TestDatabase } from './databases';

/**
 * The body is the parsed JSON, or the same string as text when the answer is no JSON. T is a
 * promise of the caller; nothing checks it at run time.
 */
export interface Answer<T = unknown> {
  status: number;
  body: T;
  text: string;
}

export interface Envelope<T = unknown> {
  success: boolean;
  data: T;
  message: string | null;
  error: string | null;
}

/**
 * A test ends its service with either close, which deletes the data, or stop, which hands the data
 * on.
 */
export interface TestService {
  url: string;
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  storageDir: string;
  /** The environment that points another process at the same data (database and storage). */
  dataEnv: Record<string, string>;
  /** Every JSON log line written so far, as text. */
  logs: () => string;
  /** Moves the service clock (rate-limit windows, code expiry). */
  advance: (ms: number) => void;
  /**
   * raw is sent untouched and wins over body, which lets a test send malformed JSON.
   */
  request: <T = Envelope>(
    method: string,
    urlPath: string,
    opts?: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> },
  ) => Promise<Answer<T>>;
  close: () => Promise<void>;
  /** Stops the service but keeps its data, for another service to start on (a restart). */
  stop: () => Promise<TestData>;
}

/** The data of a stopped test service: its folder and database. */
export interface TestData {
  dir: string;
  database: TestDatabase;
}

/** A service on a fresh database (SQLite file, or PostgreSQL under TEST_PG_URL), listening on a free port, with its log captured. */
export async function startService(
  env: Record<string, string> = {},
  opts: { data?: TestData; printer?: Printer | null } = {},
): Promise<TestService> {
  // With data from a stopped service both the folder and the database are taken over; otherwise a
  // new temporary folder is made, and the database is created for it.
  const dir = opts.data?.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'svc-test-'));
  const database = opts.data?.database ?? (await freshDatabase(dir));
  const dataEnv = { ...database.env, STORAGE_DIR: path.join(dir, 'storage') };
  // Later spreads win, so a test's env can override the development mode and even the data
  // locations.
  const settings = loadSettings({ DEV_MODE: '1', ...dataEnv, ...env });
  const db = openDatabase(databaseTarget(settings));
  await migrate(db);
  // Shared by clock and advance. Time still runs: after advance(60000) the service is one minute
  // ahead of the real clock and stays so. A restarted service begins again at 0.
  let offset = 0;
  const clock = () => new Date(Date.now() + offset);
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString('utf8'));
      // Without this call the stream would wait for the first chunk to finish and later log lines
      // would not arrive.
      done();
    },
  });
  // The printer key is passed on when it is null but left out when undefined, so buildApp can tell
  // "no printer" from "not specified".
  const app = await buildApp({
    db,
    settings,
    clock,
    logger: { stream, level: 'debug' },
    ...(opts.printer !== undefined ? { printer: opts.printer } : {}),
  });
  // Port 0 lets the system choose a free port, so the real one can be read only after listening.
  await app.listen({ port: 0, host: env.HOST ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;

  const request: TestService['request'] = async (method, urlPath, opts = {}) => {
    // Caller headers come last and replace a default of the same spelling. A key in another case
    // is a second entry, which fetch joins to the first.
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
      ...opts.headers,
    };
    // An undefined body sends none at all, while null is sent as the JSON text null.
    const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
    const res = await fetch(url + urlPath, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    // An HTTP error status does not throw; the caller checks it, which is how refusals are tested.
    return { status: res.status, body: parsed as never, text };
  };

  return {
    url,
    app,
    db,
    settings,
    storageDir: settings.storageDir,
    dataEnv,
    logs: () => lines.join(''),
    advance: (ms) => {
      offset += ms;
    },
    request,
    // The order matters: the app stops serving before its connection closes, the connection closes
    // before the database is dropped, and the folder goes last.
    close: async () => {
      await app.close();
      await db.destroy();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    // The result fits opts.data of startService. Log lines and the clock offset are not part of
    // it.
    stop: async () => {
      await app.close();
      await db.destroy();
      return { dir, database };
    },
  };
}

/** Every file under the service's storage folder, as sorted paths relative to it. */
export function storedFiles(svc: TestService): string[] {
  const root = svc.storageDir;
  // A missing storage folder counts as no files.
  if (!fs.existsSync(root)) return [];
  // The recursive listing includes directories too, hence the filter.
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(root, entry)).isFile())
    .sort();
}

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
}

export async function outbox(svc: TestService, to: string): Promise<OutboxMail[]> {
  // The address is encoded because a + in it would otherwise be read as a space.
  const res = await fetch(`${svc.url}/dev/outbox?to=${encodeURIComponent(to)}`);
  return (await res.json()) as OutboxMail[];
}

/** The five-character code of the newest verification mail to the address. */
export async function latestCode(svc: TestService, to: string): Promise<string> {
  const mails = await outbox(svc, to);
  // Takes the first match, so "newest" rests on the outbox listing later mails first.
  const mail = mails.find((m) => m.subject === 'Código de verificación');
  const match = mail ? /código de verificación es ([A-Z0-9]{5})/.exec(mail.text) : null;
  if (!match) throw new Error(`no code mailed to ${to}`);
  return match[1];
}

export interface TestUser {
  id: number;
  email: string;
  password: string;
  token: string;
}

export const PASSWORD = 'Clave123';

/**
 * Shared by all services of the process, so generated addresses do not repeat even across two of
 * them.
 */
let counter = 0;

/** Registers an account and, unless told otherwise, verifies it with the mailed code. */
export async function signUp(
  svc: TestService,
  opts: { email?: string; verify?: boolean; name?: string } = {},
): Promise<TestUser> {
  counter += 1;
  const email = opts.email ?? `persona${counter}@ejemplo.com`;
  const res = await svc.request<Envelope<{ access_token: string; user: { id: number } }>>(
    'POST',
    '/api/v1/auth/register',
    {
      body: {
        name: opts.name ?? 'Ana María',
        last_name: 'Pérez',
        email,
        password: PASSWORD,
        acepto_terms_cond: true,
        device_id: 'Pruebas Node',
      },
    },
  );
  if (!res.body.success) throw new Error(`register failed: ${res.text}`);
  const user: TestUser = {
    id: res.body.data.user.id,
    email,
    password: PASSWORD,
    token: res.body.data.access_token,
  };
  // With verify set to false the caller still gets a usable token, but for an account whose
  // address is unconfirmed.
  if (opts.verify !== false) {
    const code = await latestCode(svc, email);
    // Two different tokens travel here: the header carries the access token, the body's token
    // field the mailed code.
    const verified = await svc.request('POST', '/api/v1/auth/validar-correo', {
      token: user.token,
      body: { user_id: user.id, token: code },
    });
    if (verified.status !== 200) throw new Error(`verify failed: ${verified.text}`);
  }
  return user;
}

export interface CompanyAnswer {
  id: number;
  nombre: string;
  rif: string;
  logo: string | null;
  firma: string | null;
  sello: string | null;
  talonarios: {
    id: number;
    empresa_id: number;
    correlativo_actual: number;
    control_actual: number;
    control_final: number;
  }[];
  users: { id: number; email: string; role: string }[];
  [key: string]: unknown;
}

export async function createCompany(
  svc: TestService,
  user: TestUser,
  overrides: Record<string, unknown> = {},
): Promise<CompanyAnswer> {
  const res = await svc.request<Envelope<CompanyAnswer>>('POST', '/api/v1/admin/empresas', {
    token: user.token,
    body: companyBody(overrides),
  });
  if (!res.body.success) throw new Error(`company failed: ${res.text}`);
  return res.body.data;
}

/** Puts a member into a company with a role, the way an accepted invitation does. */
export async function addMember(
  svc: TestService,
  owner: TestUser,
  empresaId: number,
  member: TestUser,
  roleName: 'Administrador' | 'Emisor' | 'Lectura' | 'Propietario',
): Promise<void> {
  // Role ids are looked up by name within the company, so no test depends on their numbers.
  const roles = await svc.request<Envelope<{ id: number; name: string }[]>>(
    'GET',
    `/api/v1/admin/roles?dataFilter=${encodeURIComponent(JSON.stringify({ empresa_id: empresaId }))}`,
    { token: owner.token },
  );
  const role = roles.body.data.find((r) => r.name === roleName);
  if (!role) throw new Error(`no role ${roleName}`);
  // The invitation alone does not complete the membership; the member accepts it below with their
  // own token.
  const sent = await svc.request('POST', '/api/v1/admin/invitacion', {
    token: owner.token,
    body: { correo: member.email, empresa_id: empresaId, role_id: role.id },
  });
  if (sent.status !== 201) throw new Error(`invite failed: ${sent.text}`);
  await acceptOffer(svc, member, empresaId);
}

/** A company with an owner, an administrator, an issuer and a reader, and an account outside it. */
export interface Team {
  owner: TestUser;
  company: CompanyAnswer;
  admin: TestUser;
  issuer: TestUser;
  reader: TestUser;
  stranger: TestUser;
}

export async function startTeam(svc: TestService): Promise<Team> {
  const owner = await signUp(svc);
  const company = await createCompany(svc, owner);
  // The awaits inside the array run one after another, so accounts are created in the listed
  // order. The stranger is signed up but gets no invitation.
  const [admin, issuer, reader, stranger] = [
    await signUp(svc),
    await signUp(svc),
    await signUp(svc),
    await signUp(svc),
  ];
  await addMember(svc, owner, company.id, admin, 'Administrador');
  await addMember(svc, owner, company.id, issuer, 'Emisor');
  await addMember(svc, owner, company.id, reader, 'Lectura');
  return { owner, company, admin, issuer, reader, stranger };
}

/** The invitee accepts the pending offer of a company, as the profile's "Aceptar" does. */
export async function acceptOffer(
  svc: TestService,
  member: TestUser,
  empresaId: number,
): Promise<void> {
  const offers = await svc.request<Envelope<{ id: number; empresa_id: number }[]>>(
    'GET',
    '/api/v1/admin/invitaciones',
    { token: member.token },
  );
  // A member may hold offers from several companies; the company id picks the right one.
  const offer = offers.body.data.find((o) => o.empresa_id === empresaId);
  if (!offer) throw new Error(`no offer of company ${empresaId}: ${offers.text}`);
  const accepted = await svc.request('POST', `/api/v1/admin/invitaciones/${offer.id}/aceptar`, {
    token: member.token,
  });
  if (accepted.status !== 200) throw new Error(`accept failed: ${accepted.text}`);
}

/**
 * Encodes a value the way the dataFilter query parameter expects it: JSON first, then URL
 * escaping.
 */
export function filter(value: Record<string, unknown>): string {
  return encodeURIComponent(JSON.stringify(value));
}

export { invoiceLine, ivaBody } from './direct';
export { companyBody, noisyPng, orderBody, PNG_BASE64, providerBody, voucherBody } from './bodies';
