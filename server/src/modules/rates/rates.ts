import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema';
import type { Settings } from '../../infra/settings';
import { fromCents, productCents } from '@retenciones/core/decimal';

export interface Rate {
  bcv: number;
  /** AAAA-MM-DD */
  fecha: string;
  fuente: string;
}

export const FECHA_RE = /^\d{4}-\d{2}-\d{2}$/;

/** The calendar date (AAAA-MM-DD) of an instant in the given time zone. */
export function localDate(timeZone: string, date: Date): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}

/** A real calendar date in AAAA-MM-DD. */
export function isFecha(value: string): boolean {
  if (!FECHA_RE.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

/**
 * Bolívares per dollar a rate may be: positive and at most ten million, so an order's amount
 * (the plan's price times the rate) stays an exact figure of cents (1e23 came out in exponent form).
 */
export const MAX_RATE = 10_000_000;

/**
 * And at least one bolívar per dollar: the bolívar has been worth less than a dollar since it was
 * redenominated, and 1e-7 made an order of 5 000 vouchers cost 0.00 Bs. (an upstream field read the
 * wrong way round, dollars per bolívar, is refused too).
 */
export const MIN_RATE = 1;

export const isGoodRate = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= MIN_RATE && value <= MAX_RATE;

/** Records the rate of a date; a second one for the same date replaces it. */
export async function recordRate(db: Kysely<Database>, rate: Rate, now: string): Promise<void> {
  await db
    .insertInto('tasas_bcv')
    .values({ ...rate, updated_at: now })
    .onConflict((oc) =>
      oc.column('fecha').doUpdateSet({ bcv: rate.bcv, fuente: rate.fuente, updated_at: now }),
    )
    .execute();
}

/**
 * Today's rate: the one of the newest date not after today (the BCV publishes the next day's
 * rate ahead), or the BCV_RATE setting while none is stored.
 */
export async function currentRate(
  db: Kysely<Database>,
  settings: Settings,
  now: Date,
): Promise<Rate> {
  const today = localDate(settings.tzName, now);
  const row = await db
    .selectFrom('tasas_bcv')
    .select(['bcv', 'fecha', 'fuente'])
    .where('fecha', '<=', today)
    .orderBy('fecha', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row
    ? { ...row, bcv: Number(row.bcv) }
    : { bcv: settings.bcvRate, fecha: today, fuente: 'BCV_RATE' };
}

/** The value at a dotted path ("data.0.bcv") of a JSON value. */
export function valueAt(value: unknown, field: string): unknown {
  let current = value;
  for (const key of field.split('.').filter((k) => k !== '')) {
    if (current === null || typeof current !== 'object') return undefined;
    if (!Object.prototype.hasOwnProperty.call(current, key)) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

export type RefreshOutcome = { stored: Rate } | { kept: string };

/** Reads the upstream rate at start and every RATES_REFRESH_MINUTES. */
export interface RatePoller {
  /** One read now; the outcome says what was stored or why nothing was. */
  refresh(): Promise<RefreshOutcome>;
  start(): void;
  stop(): void;
}

export function ratePoller(opts: {
  db: Kysely<Database>;
  settings: Settings;
  clock: () => Date;
  log: FastifyBaseLogger;
}): RatePoller {
  const { db, settings, clock, log } = opts;
  const url = settings.ratesUpstreamUrl;
  let timer: NodeJS.Timeout | null = null;

  async function read(): Promise<number | string> {
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(settings.ratesTimeoutMs),
      });
    } catch (err) {
      const name = (err as Error).name;
      return name === 'TimeoutError'
        ? `sin respuesta en ${settings.ratesTimeoutMs / 1000} s`
        : `no se pudo conectar (${(err as Error).message})`;
    }
    if (!response.ok) return `respondió ${response.status}`;
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      return 'la respuesta no es JSON';
    }
    const value = valueAt(body, settings.ratesUpstreamField);
    if (!isGoodRate(value)) {
      return `el campo ${settings.ratesUpstreamField} no es un número de ${MIN_RATE} a ${MAX_RATE} (${JSON.stringify(value) ?? 'ausente'})`.slice(
        0,
        300,
      );
    }
    return value;
  }

  async function refresh(): Promise<RefreshOutcome> {
    const value = await read();
    if (typeof value === 'string') {
      log.warn({ upstream: url, reason: value }, 'BCV rate kept: upstream answer not used');
      return { kept: value };
    }
    const now = clock();
    const rate: Rate = {
      bcv: value,
      fecha: localDate(settings.tzName, now),
      fuente: new URL(url).host,
    };
    await recordRate(db, rate, now.toISOString());
    log.info({ rate }, 'BCV rate stored');
    return { stored: rate };
  }

  return {
    refresh,
    start() {
      if (url === '' || timer) return;
      const tick = () =>
        void refresh().catch((err: unknown) => {
          log.error({ err: { message: (err as Error).message } }, 'BCV rate refresh failed');
        });
      tick();
      timer = setInterval(tick, Math.max(1, settings.ratesRefreshMinutes) * 60_000);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

/** Dollars at a rate, in bolívares rounded to the cent (half a cent up), as the app shows it. */
export function planAmount(dollars: number, rate: number): number {
  return fromCents(productCents(dollars, rate) ?? 0n);
}

/** The unidad tributaria in force on a date, with the date it was set from. */
export interface UnidadTributaria {
  valor: number;
  /** AAAA-MM-DD from which it holds. */
  fecha: string;
}

/** Records the unidad tributaria from a date on; a second one for the same date replaces it. */
export async function recordUnidadTributaria(
  db: Kysely<Database>,
  ut: UnidadTributaria,
  now: string,
): Promise<void> {
  await db
    .insertInto('unidades_tributarias')
    .values({ ...ut, updated_at: now })
    .onConflict((oc) => oc.column('fecha').doUpdateSet({ valor: ut.valor, updated_at: now }))
    .execute();
}

/** The unidad tributaria of the newest date not after the given day; nothing while none is recorded. */
export async function unidadTributariaOn(
  db: Kysely<Database>,
  day: string,
): Promise<UnidadTributaria | null> {
  const row = await db
    .selectFrom('unidades_tributarias')
    .select(['valor', 'fecha'])
    .where('fecha', '<=', day)
    .orderBy('fecha', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { valor: Number(row.valor), fecha: row.fecha } : null;
}
