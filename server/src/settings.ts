/*
 * Turns environment variables into one typed settings object, filling in defaults. Small readers
 * handle text, numbers, switches and lists, and `loadSettings` calls them with the variable names.
 * A malformed number or database URL throws there, before any settings are returned.
 * `databaseTarget` later picks the database from the finished object.
 */
import path from 'node:path';

export interface RateLimitRule {
  /** Attempts allowed per window. */
  limit: number;
  /**
   * Window length in milliseconds; `loadSettings` uses 15 * 60,000 = 900,000 for its rules.
   */
  windowMs: number;
}

export interface Settings {
  host: string;
  port: number;
  /**
   * Absolute path of the SQLite file; `databaseTarget` ignores it when `databaseUrl` is set.
   */
  dbFile: string;
  /** postgres://... : the service keeps its data in PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  storageDir: string;
  devMode: boolean;
  /** Seed the demo account and company into an empty database. */
  seedDemo: boolean;
  corsOrigins: string[];
  bcvRate: number;
  googleJwksUrl: string;
  googleClientIds: string[];
  /**
   * In bytes, although the variable is given in megabytes: the default 10 becomes 10,485,760.
   */
  maxPdfBytes: number;
  bodyLimitBytes: number;
  /** Origin written into e-mailed links (password reset). */
  publicOrigin: string;
  tzName: string;
  /** Vouchers available in the booklet a new company gets. */
  bookletInitialVouchers: number;
  /** Vouchers that one approved booklet order adds. */
  planVouchers: number;
  emailCodeTtlMinutes: number;
  passwordResetTtlMinutes: number;
  demoEmail: string;
  demoPassword: string;
  logLevel: string;
  /**
   * The limits can be set by variables, while the 15-minute windows are fixed in `loadSettings`.
   */
  rateLimits: {
    login: RateLimitRule;
    loginPerIp: RateLimitRule;
    emailCode: RateLimitRule;
    emailResend: RateLimitRule;
    passwordReset: RateLimitRule;
    passwordResetPerIp: RateLimitRule;
  };
}

/**
 * The shape of `process.env`, which also lets a caller pass a plain object instead.
 */
type Env = Record<string, string | undefined>;

/**
 * A blank variable counts as unset, and surrounding blanks are cut from a set one.
 */
function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

/**
 * Blank falls back, but a text that is not a finite number stops the loading: "10MB" throws,
 * "36.5" passes. Signs and ranges are not checked here.
 */
function num(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`La variable ${name} debe ser un número.`);
  return value;
}

/**
 * A word outside the list means false, even when the fallback is true: SEED_DEMO=no switches
 * seeding off in development mode.
 */
function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'si', 'sí', 'on'].includes(raw.trim().toLowerCase());
}

/**
 * Unlike the other readers, a variable that is set but blank gives an empty list, not the
 * fallback. Empty items are dropped: "a,, b" gives "a" and "b".
 */
function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

const MINUTE = 60_000;

/**
 * Null means that SQLite is used. A value with another scheme throws instead of quietly falling
 * back to the file.
 */
function databaseUrl(env: Env): string | null {
  const url = text(env, 'DATABASE_URL', '');
  if (url === '') return null;
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('La variable DATABASE_URL debe ser una dirección postgres://...');
  }
  return url;
}

/** Where the data lives: the PostgreSQL URL when set, else the SQLite file. */
export function databaseTarget(settings: Settings): string {
  return settings.databaseUrl ?? settings.dbFile;
}

export function loadSettings(env: Env = process.env): Settings {
  // Read ahead of the rest because the default `publicOrigin` contains the port.
  const port = num(env, 'PORT', 8787);
  // Also the default for `seedDemo`, so development mode seeds unless SEED_DEMO says otherwise.
  const devMode = flag(env, 'DEV_MODE', false);
  return {
    host: text(env, 'HOST', '0.0.0.0'),
    port,
    dbFile: path.resolve(text(env, 'DB_FILE', './data/service.sqlite')),
    databaseUrl: databaseUrl(env),
    storageDir: path.resolve(text(env, 'STORAGE_DIR', './data/storage')),
    devMode,
    seedDemo: flag(env, 'SEED_DEMO', devMode),
    corsOrigins: list(env, 'CORS_ORIGINS', ['http://localhost:8081', 'http://127.0.0.1:8081']),
    bcvRate: num(env, 'BCV_RATE', 36.5),
    googleJwksUrl: text(env, 'GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    googleClientIds: list(env, 'GOOGLE_CLIENT_IDS', []),
    maxPdfBytes: num(env, 'MAX_PDF_MB', 10) * 1024 * 1024,
    bodyLimitBytes: num(env, 'BODY_LIMIT_MB', 25) * 1024 * 1024,
    publicOrigin: text(env, 'PUBLIC_ORIGIN', `http://localhost:${port}`).replace(/\/+$/, ''),
    tzName: text(env, 'TZ_NAME', 'America/Caracas'),
    bookletInitialVouchers: num(env, 'BOOKLET_INITIAL_VOUCHERS', 0),
    planVouchers: num(env, 'PLAN_VOUCHERS', 50),
    emailCodeTtlMinutes: num(env, 'EMAIL_CODE_TTL_MINUTES', 30),
    passwordResetTtlMinutes: num(env, 'PASSWORD_RESET_TTL_MINUTES', 60),
    demoEmail: text(env, 'DEMO_EMAIL', 'demo@retenciones.local').toLowerCase(),
    demoPassword: text(env, 'DEMO_PASSWORD', 'Demo1234'),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    rateLimits: {
      login: { limit: num(env, 'RATE_LOGIN_PER_EMAIL', 10), windowMs: 15 * MINUTE },
      loginPerIp: { limit: num(env, 'RATE_LOGIN_PER_IP', 100), windowMs: 15 * MINUTE },
      emailCode: { limit: num(env, 'RATE_EMAIL_CODE', 10), windowMs: 15 * MINUTE },
      emailResend: { limit: num(env, 'RATE_EMAIL_RESEND', 5), windowMs: 15 * MINUTE },
      passwordReset: { limit: num(env, 'RATE_RESET_PER_EMAIL', 3), windowMs: 15 * MINUTE },
      passwordResetPerIp: { limit: num(env, 'RATE_RESET_PER_IP', 20), windowMs: 15 * MINUTE },
    },
  };
}
