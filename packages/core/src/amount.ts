import { cents } from './decimal';

// Amounts as Venezuelans type them: a comma is the decimal mark, and when both marks are used the points
// group thousands ("1.234,56"). With points only, the point is the decimal mark ("1.50"), as the line
// dialog always read it.

/** An amount read from a text: its value and its text with a point as the only mark, as the service takes it. */
export type ReadAmount = { value: number; text: string };

// A decimal with a point: "12", "12.", ".5".
const POINT_DECIMAL = /^(?:[0-9]+\.?[0-9]*|\.[0-9]+)$/;
// A decimal with a comma: "12", "12,", ",5".
const COMMA_DECIMAL = /^(?:[0-9]+,?[0-9]*|,[0-9]+)$/;
// Points grouping thousands, then a comma decimal part: "1.234,56", "1.234.567,", "12.500,5".
const GROUPED = /^[0-9]{1,3}(?:\.[0-9]{3})+,[0-9]*$/;

/**
 * Reads an amount typed the Venezuelan way, white space around it ignored. An empty text is 0; a text
 * that spells no number ("", ",", "1.2.3", "1,234.56", "12.34,5", "1 000", "-5", "abc") gives null.
 */
export function readAmount(typed: string): ReadAmount | null {
  const text = typed.trim();
  if (text === '') return { value: 0, text: '0' };
  let canonical: string;
  if (text.includes(',')) {
    if (text.includes('.')) {
      if (!GROUPED.test(text)) return null;
      canonical = text.replace(/\./g, '').replace(',', '.');
    } else {
      if (!COMMA_DECIMAL.test(text)) return null;
      canonical = text.replace(',', '.');
    }
  } else {
    if (!POINT_DECIMAL.test(text)) return null;
    canonical = text;
  }
  return { value: Number(canonical), text: canonical };
}

/** Thousands grouped with points: "1234567" → "1.234.567". */
const grouped = (whole: string): string => whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/**
 * A number in the Venezuelan form: points group thousands, a comma before the decimals, at least
 * `minDecimals` of them and no more than its shortest text has beyond that (1.234 → "1,234", 1500 →
 * "1.500,00"). Negative numbers keep their sign.
 */
export function venezuelan(value: number, minDecimals = 2): string {
  if (!Number.isFinite(value)) return '';
  const negative = value < 0;
  const plain = decimalText(Math.abs(value));
  const [whole, fraction = ''] = plain.split('.');
  const decimals = fraction.padEnd(minDecimals, '0');
  const text = grouped(whole) + (decimals === '' ? '' : ',' + decimals);
  return negative ? '-' + text : text;
}

/** The plain decimal text of a non-negative number, never in exponent form. */
function decimalText(value: number): string {
  const text = String(value);
  if (!text.includes('e')) return text;
  // Exponent forms only come for very large or very small numbers; twenty digits cover both here.
  return value >= 1 ? BigInt(Math.round(value)).toString() : value.toFixed(20).replace(/0+$/, '');
}

/**
 * An amount with exactly two decimals in the Venezuelan form, rounded half up on the decimal it spells:
 * 1234567.891 → "1.234.567,89", 60.045 → "60,05", whatever language the phone or browser is set to;
 * no value → "".
 */
export function moneyText(value: number): string {
  const amount = Number.isFinite(value) ? cents(value) : null;
  if (amount === null) return '';
  const negative = amount < 0n;
  const abs = negative ? -amount : amount;
  const text = `${grouped(String(abs / 100n))},${String(abs % 100n).padStart(2, '0')}`;
  return negative ? '-' + text : text;
}

/** What the line dialog says under an amount field: how the text will be read, or that it spells no amount. */
export function amountPreview(typed: string): string {
  if (typed.trim() === '') return '';
  const read = readAmount(typed);
  return read === null
    ? 'No se reconoce como un monto.'
    : 'Se leerá como ' + venezuelan(read.value);
}
