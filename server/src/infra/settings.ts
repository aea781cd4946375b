import path from 'node:path';

import { compile as compileTrust } from '@fastify/proxy-addr';

export interface RateLimitRule {
  /** Attempts allowed per window. */
  limit: number;
  windowMs: number;
}

export interface Settings {
  host: string;
  port: number;
  dbFile: string;
  /** postgres://... : the service keeps its data in PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  /** HTTP processes; above 1 they share the port in front of one writing process. */
  workers: number;
  storageDir: string;
  devMode: boolean;
  /** Key that opens /dev/outbox to other machines (empty: this machine only). */
  devOutboxKey: string;
  /** Seed the demo account and company into an empty database. */
  seedDemo: boolean;
  corsOrigins: string[];
  /** The rate answered while no rate is stored. */
  bcvRate: number;
  /** JSON address read for the BCV rate (none: only rates recorded with set-rate). */
  ratesUpstreamUrl: string;
  /** Where the number is in that JSON: keys and list positions joined by dots ("data.0.bcv"). */
  ratesUpstreamField: string;
  ratesRefreshMinutes: number;
  ratesTimeoutMs: number;
  /** Price in US dollars of the one plan on offer, "Básico". */
  planPriceUsd: number;
  /** smtp:// or smtps:// address; empty keeps every mail in the outbox table. */
  smtpUrl: string;
  smtpUser: string;
  smtpPassword: string;
  mailFrom: string;
  /** First pause after a failed delivery; each next one doubles (up to an hour). */
  mailRetryMs: number;
  mailMaxAttempts: number;
  /** A token unused this long stops working. */
  tokenTtlDays: number;
  /** Days a session lasts from its sign-in, however often it is used. */
  tokenMaxDays: number;
  googleJwksUrl: string;
  googleClientIds: string[];
  maxPdfBytes: number;
  /** JSON bodies of every route but those that take pictures. */
  bodyLimitBytes: number;
  /** JSON bodies of the routes that take pictures (company create and change, booklet orders). */
  pictureBodyLimitBytes: number;
  /** Largest picture once decoded. */
  maxPictureBytes: number;
  /** Companies one account may create (deleted ones included: their files stay). */
  maxCompaniesPerUser: number;
  /** Bytes of company pictures and pending proofs one account may keep on disk. */
  storageQuotaBytes: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Idle time after which a connection is closed. */
  idleTimeoutMs: number;
  connectionsPerAddress: number;
  /** A registration the voucher writer has not answered by then is answered 503. */
  writerSilentMs: number;
  /** Addresses or ranges of the reverse proxies in front, whose X-Forwarded-For is believed. */
  trustProxy: string[];
  /** Origin written into e-mailed links (password reset) and the vouchers' QR codes. */
  publicOrigin: string;
  /** Where people open the app (its web address), linked from invitations; none when empty. */
  appUrl: string;
  tzName: string;
  /** Vouchers available in the booklet a new company gets. */
  /** How far one change may move a booklet's number past the last one used. */
  bookletMaxStep: number;
  bookletInitialVouchers: number;
  /** Vouchers that one approved booklet order adds. */
  /** Booklet orders a company may have waiting for staff at once. */
  maxPendingOrders: number;
  planVouchers: number;
  emailCodeTtlMinutes: number;
  passwordResetTtlMinutes: number;
  demoEmail: string;
  demoPassword: string;
  logLevel: string;
  /** Voucher printing: the chromium to use (null: look on PATH), or off. */
  print: {
    enabled: boolean;
    chromium: string | null;
    maxPages: number;
    timeoutMs: number;
    /** Vouchers of one company printing or waiting to print at once (past it: 503). */
    queuePerCompany: number;
    /** Vouchers of every company printing or waiting at once (past it: 503). */
    queue: number;
  };
  /** Password hashes: threads of their own, and how many may wait in all and per client address. */
  hashing: { threads: number; queue: number; perAddress: number };
  /** A sign-in from an address past its limit is held this long, one at a time per address. */
  crowdedSignInDelayMs: number;
  rateLimits: {
    login: RateLimitRule;
    loginPerIp: RateLimitRule;
    emailCode: RateLimitRule;
    emailResend: RateLimitRule;
    passwordReset: RateLimitRule;
    passwordResetPerIp: RateLimitRule;
    invite: RateLimitRule;
    register: RateLimitRule;
    registerPerIp: RateLimitRule;
    /** Look-ups of the public voucher page per client address that found a voucher. */
    verifyPerIp: RateLimitRule;
    /** Look-ups of the public voucher page per client address that found none (guesses). */
    verifyMissPerIp: RateLimitRule;
  };
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function num(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`La variable ${name} debe ser un número.`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'si', 'sí', 'on'].includes(raw.trim().toLowerCase());
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

const MINUTE = 60_000;

function databaseUrl(env: Env): string | null {
  const url = text(env, 'DATABASE_URL', '');
  if (url === '') return null;
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('La variable DATABASE_URL debe ser una dirección postgres://...');
  }
  return url;
}

/** Where the data lives: the PostgreSQL URL when set, else the SQLite file. */
/** TRUST_PROXY: addresses, CIDR ranges or loopback/linklocal/uniquelocal; checked here so a typo stops the start. */
function trustProxy(env: Env): string[] {
  const entries = list(env, 'TRUST_PROXY', []);
  try {
    compileTrust(entries);
  } catch {
    throw new Error(
      'La variable TRUST_PROXY debe listar direcciones IP o rangos CIDR separados por comas (o loopback, linklocal, uniquelocal).',
    );
  }
  return entries;
}

function workers(env: Env): number {
  const value = num(env, 'WORKERS', 1);
  if (!Number.isInteger(value) || value < 1 || value > 64) {
    throw new Error('La variable WORKERS debe ser un número entero entre 1 y 64.');
  }
  return value;
}

export function databaseTarget(settings: Settings): string {
  return settings.databaseUrl ?? settings.dbFile;
}

/** PRINT_CHROMIUM: a path, or empty to look on PATH (a word that turns printing off counts as empty). */
function printChromium(value: string): string | null {
  if (value === '' || ['0', 'off', 'false', 'no'].includes(value.toLowerCase())) return null;
  return path.resolve(value);
}

export function loadSettings(env: Env = process.env): Settings {
  const port = num(env, 'PORT', 8787);
  const devMode = flag(env, 'DEV_MODE', false);
  return {
    host: text(env, 'HOST', '0.0.0.0'),
    port,
    dbFile: path.resolve(text(env, 'DB_FILE', './data/service.sqlite')),
    databaseUrl: databaseUrl(env),
    workers: workers(env),
    storageDir: path.resolve(text(env, 'STORAGE_DIR', './data/storage')),
    devMode,
    devOutboxKey: text(env, 'DEV_OUTBOX_KEY', ''),
    seedDemo: flag(env, 'SEED_DEMO', devMode),
    corsOrigins: list(env, 'CORS_ORIGINS', ['http://localhost:8081', 'http://127.0.0.1:8081']),
    bcvRate: num(env, 'BCV_RATE', 36.5),
    ratesUpstreamUrl: text(env, 'RATES_UPSTREAM_URL', ''),
    ratesUpstreamField: text(env, 'RATES_UPSTREAM_FIELD', 'bcv'),
    ratesRefreshMinutes: num(env, 'RATES_REFRESH_MINUTES', 60),
    ratesTimeoutMs: num(env, 'RATES_TIMEOUT_SECONDS', 10) * 1000,
    planPriceUsd: num(env, 'PLAN_PRICE_USD', 60),
    smtpUrl: text(env, 'SMTP_URL', ''),
    smtpUser: text(env, 'SMTP_USER', ''),
    smtpPassword: env.SMTP_PASSWORD ?? '',
    mailFrom: text(env, 'MAIL_FROM', 'Retenciones <no-responder@retenciones.local>'),
    mailRetryMs: num(env, 'MAIL_RETRY_SECONDS', 30) * 1000,
    mailMaxAttempts: num(env, 'MAIL_MAX_ATTEMPTS', 12),
    tokenTtlDays: num(env, 'TOKEN_TTL_DAYS', 30),
    tokenMaxDays: num(env, 'TOKEN_MAX_DAYS', 90),
    googleJwksUrl: text(env, 'GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    googleClientIds: list(env, 'GOOGLE_CLIENT_IDS', []),
    maxPdfBytes: num(env, 'MAX_PDF_MB', 10) * 1024 * 1024,
    bodyLimitBytes: num(env, 'BODY_LIMIT_KB', 1024) * 1024,
    pictureBodyLimitBytes: num(env, 'PICTURE_BODY_LIMIT_MB', 13) * 1024 * 1024,
    maxPictureBytes: num(env, 'MAX_PICTURE_KB', 3072) * 1024,
    maxCompaniesPerUser: num(env, 'MAX_COMPANIES_PER_USER', 20),
    storageQuotaBytes: num(env, 'STORAGE_QUOTA_MB', 50) * 1024 * 1024,
    requestTimeoutMs: num(env, 'REQUEST_TIMEOUT_S', 120) * 1000,
    headersTimeoutMs: num(env, 'HEADERS_TIMEOUT_S', 20) * 1000,
    idleTimeoutMs: num(env, 'IDLE_TIMEOUT_S', 30) * 1000,
    connectionsPerAddress: num(env, 'CONNECTIONS_PER_ADDRESS', 32),
    writerSilentMs: num(env, 'WRITER_TIMEOUT_S', 10) * 1000,
    trustProxy: trustProxy(env),
    publicOrigin: text(env, 'PUBLIC_ORIGIN', `http://localhost:${port}`).replace(/\/+$/, ''),
    appUrl: text(env, 'APP_URL', ''),
    tzName: text(env, 'TZ_NAME', 'America/Caracas'),
    bookletInitialVouchers: num(env, 'BOOKLET_INITIAL_VOUCHERS', 0),
    bookletMaxStep: num(env, 'BOOKLET_MAX_STEP', 10_000),
    planVouchers: num(env, 'PLAN_VOUCHERS', 50),
    maxPendingOrders: num(env, 'MAX_PENDING_ORDERS', 3),
    emailCodeTtlMinutes: num(env, 'EMAIL_CODE_TTL_MINUTES', 30),
    passwordResetTtlMinutes: num(env, 'PASSWORD_RESET_TTL_MINUTES', 60),
    demoEmail: text(env, 'DEMO_EMAIL', 'demo@retenciones.local').toLowerCase(),
    demoPassword: text(env, 'DEMO_PASSWORD', 'Demo1234'),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    print: {
      enabled: !['0', 'off', 'false', 'no'].includes(text(env, 'PRINT_CHROMIUM', '').toLowerCase()),
      chromium: printChromium(text(env, 'PRINT_CHROMIUM', '')),
      maxPages: Math.max(1, num(env, 'PRINT_MAX_PAGES', 4)),
      timeoutMs: num(env, 'PRINT_TIMEOUT_SECONDS', 20) * 1000,
      queuePerCompany: Math.max(1, num(env, 'PRINT_QUEUE_PER_COMPANY', 8)),
      queue: Math.max(1, num(env, 'PRINT_QUEUE', 32)),
    },
    hashing: {
      threads: Math.max(1, num(env, 'HASH_THREADS', 2)),
      queue: Math.max(1, num(env, 'HASH_QUEUE', 64)),
      perAddress: Math.max(1, num(env, 'HASH_PER_ADDRESS', 4)),
    },
    crowdedSignInDelayMs: num(env, 'SIGN_IN_CROWDED_DELAY_MS', 2000),
    rateLimits: {
      login: { limit: num(env, 'RATE_LOGIN_PER_EMAIL', 10), windowMs: 15 * MINUTE },
      loginPerIp: { limit: num(env, 'RATE_LOGIN_PER_IP', 100), windowMs: 15 * MINUTE },
      emailCode: { limit: num(env, 'RATE_EMAIL_CODE', 10), windowMs: 15 * MINUTE },
      emailResend: { limit: num(env, 'RATE_EMAIL_RESEND', 5), windowMs: 15 * MINUTE },
      passwordReset: { limit: num(env, 'RATE_RESET_PER_EMAIL', 3), windowMs: 15 * MINUTE },
      passwordResetPerIp: { limit: num(env, 'RATE_RESET_PER_IP', 20), windowMs: 15 * MINUTE },
      invite: { limit: num(env, 'RATE_INVITE_PER_USER', 20), windowMs: 60 * MINUTE },
      register: { limit: num(env, 'RATE_REGISTER_PER_EMAIL', 3), windowMs: 15 * MINUTE },
      registerPerIp: { limit: num(env, 'RATE_REGISTER_PER_IP', 20), windowMs: 15 * MINUTE },
      verifyPerIp: { limit: num(env, 'RATE_VERIFY_PER_IP', 600), windowMs: 15 * MINUTE },
      verifyMissPerIp: { limit: num(env, 'RATE_VERIFY_MISS_PER_IP', 120), windowMs: 15 * MINUTE },
    },
  };
}
