// Exact decimal arithmetic for amounts. A number is taken as the decimal its shortest text spells (60.045
// is 60.045, not the double just below it), products are exact, and a result rounds once to the cent,
// half up (a tie goes away from zero): 1,001.50 × 31 % = 310.465 → 310.47, whatever binary floating point
// would make of it.

/** units / 10^scale, exactly. */
export type Decimal = { units: bigint; scale: number };

const ONE: Decimal = { units: 1n, scale: 0 };
const TEN = 10n;

/** Shortest decimal text of a number, never in exponent form: 16 → "16", 0.1 + 0.2 → "0.30000000000000004". */
export function shortText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', power] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

const DECIMAL_TEXT = /^(-)?(\d*)(?:\.(\d*))?$/;

/** The exact decimal of a number (its shortest text) or of a text with a point; nothing for anything else. */
export function decimalOf(value: unknown): Decimal | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = shortText(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = DECIMAL_TEXT.exec(text);
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return null;
  const fraction = match[3] ?? '';
  const units = BigInt((match[2] || '0') + fraction);
  return { units: match[1] ? -units : units, scale: fraction.length };
}

/** The exact product of the factors. */
export const times = (...factors: Decimal[]): Decimal =>
  factors.reduce((a, b) => ({ units: a.units * b.units, scale: a.scale + b.scale }), ONE);

/** A percentage as the fraction it stands for: 16 → 0.16. */
export const percent = (value: Decimal): Decimal => ({
  units: value.units,
  scale: value.scale + 2,
});

/** The value in cents, rounded half up (a tie away from zero). */
export function centsHalfUp(value: Decimal): bigint {
  if (value.scale <= 2) return value.units * TEN ** BigInt(2 - value.scale);
  const divisor = TEN ** BigInt(value.scale - 2);
  const negative = value.units < 0n;
  const abs = negative ? -value.units : value.units;
  let cents = abs / divisor;
  if ((abs % divisor) * 2n >= divisor) cents += 1n;
  return negative ? -cents : cents;
}

/** A number from cents: 12345n → 123.45. */
export const fromCents = (value: bigint): number => Number(value) / 100;

/** Cents of a decimal (a number or a text with a point), half up; nothing when it is none. */
export function cents(value: unknown): bigint | null {
  const decimal = decimalOf(value);
  return decimal === null ? null : centsHalfUp(decimal);
}

/** The product of the amounts, rounded once to the cent; nothing when one is not an amount. */
export function productCents(...values: unknown[]): bigint | null {
  const decimals = values.map(decimalOf);
  if (decimals.some((d) => d === null)) return null;
  return centsHalfUp(times(...(decimals as Decimal[])));
}

/** The exact sum of the terms. */
export function plus(...terms: Decimal[]): Decimal {
  const scale = Math.max(0, ...terms.map((t) => t.scale));
  const units = terms.reduce((total, t) => total + t.units * TEN ** BigInt(scale - t.scale), 0n);
  return { units, scale };
}
