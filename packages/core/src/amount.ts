import { cents } from './decimal';

// Amounts as Venezuelans write them: a point groups thousands and a comma is the decimal mark ("1.234,56",
// "12.000" twelve thousand, "12,5" twelve and a half). A point that cannot group thousands ("1.50",
// "1234.56") is the decimal mark, as spreadsheets export amounts. A comma before exactly three digits
// ("1,234") reads two ways (a decimal, or thousands as other languages group them): it is asked about.

/** An amount read from a text: its value and its text with a point as the only mark, as the service takes it. */
export type ReadAmount = { value: number; text: string };

// A decimal with a point: "12", "12.", ".5".
const POINT_DECIMAL = /^(?:[0-9]+\.?[0-9]*|\.[0-9]+)$/;
// A decimal with a comma: "12", "12,", ",5".
const COMMA_DECIMAL = /^(?:[0-9]+,?[0-9]*|,[0-9]+)$/;
// Points grouping thousands, then a comma decimal part: "1.234,56", "1.234.567,", "12.500,5".
const GROUPED = /^[0-9]{1,3}(?:\.[0-9]{3})+,[0-9]*$/;
// Points grouping thousands without decimals: "12.000", "1.234.567" (a group never starts a number with 0).
const GROUPED_WHOLE = /^[1-9][0-9]{0,2}(?:\.[0-9]{3})+$/;
// A comma before exactly three digits: "1,234" is 1,234 here and 1.234 where the comma groups thousands.
const TWO_WAYS = /^[1-9][0-9]{0,2},[0-9]{3}$/;

/**
 * A number's text with a point as the service takes it, written so that `readAmount` reads it back as
 * the same number: 100.125 would read as thousands in "100.125", so it is "100.1250".
 */
export function pointText(value: number): string {
  const plain = decimalText(Math.abs(value));
  const text = /^[1-9][0-9]{0,2}\.[0-9]{3}$/.test(plain) ? plain + '0' : plain;
  return value < 0 ? '-' + text : text;
}

/**
 * Reads an amount typed the Venezuelan way, white space around it ignored. An empty text is 0; a text
 * that spells no number ("", ",", "1.2.3", "1,234.56", "12.34,5", "1 000", "-5", "abc") or reads two ways
 * ("1,234", see `amountDoubt`) gives null.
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
      if (!COMMA_DECIMAL.test(text) || TWO_WAYS.test(text)) return null;
      canonical = text.replace(',', '.');
    }
  } else if (GROUPED_WHOLE.test(text)) {
    canonical = text.replace(/\./g, '');
  } else {
    if (!POINT_DECIMAL.test(text)) return null;
    canonical = text;
  }
  return { value: Number(canonical), text: canonical };
}

/**
 * The question for a text that reads as two amounts ("1,234": 1,234 or 1.234,00), as the end of a
 * sentence naming the field; null for any other text.
 */
export function amountDoubt(typed: string): string | null {
  const text = typed.trim();
  if (!TWO_WAYS.test(text)) return null;
  const [whole, decimals] = text.split(',');
  const thousands = `${whole}.${decimals},00`;
  return `dice «${text}», que se lee de dos formas (${text} o ${thousands}): escriba ${thousands} o ${text}0, según el monto`;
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
  const doubt = amountDoubt(typed);
  if (doubt !== null) return 'El monto ' + doubt + '.';
  const read = readAmount(typed);
  return read === null
    ? 'No se reconoce como un monto.'
    : 'Se leerá como ' + venezuelan(read.value);
}
