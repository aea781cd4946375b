// Plans, the mobile payment form's rules and the booklet order it sends.

import { moneyText } from './amount';
import { fromCents, productCents } from './decimal';

export type Plan = {
  id: number;
  name: string;
  priceMonthly: number;
  perks: string[];
};

/** The plans on offer. */
export const PLANS: Plan[] = [
  { id: 0, name: 'Básico', priceMonthly: 60, perks: ['\u2714\uFE0F 50 comprobantes'] },
];

/** Issuing banks: code, " - " and name; the whole text is the label and the value sent. */
export const BANKS: readonly string[] = [
  '0102 - BANCO DE VENEZUELA',
  '0104 - VENEZOLANO DE CREDITO',
  '0105 - MERCANTIL',
  '0108 - PROVINCIAL',
  '0114 - BANCARIBE',
  '0115 - BANCO EXTERIOR',
  '0128 - BANCO CARONI',
  '0134 - BANESCO',
  '0137 - BANCO SOFITASA',
  '0138 - BANCO PLAZA',
  '0146 - BANGENTE',
  '0151 - FONDO COMUN',
  '0156 - 100% BANCO',
  '0157 - DELSUR',
  '0163 - BANCO DEL TESORO',
  '0168 - BANCRECER',
  '0169 - R4',
  '0171 - BANCO ACTIVO',
  '0172 - BANCAMIGA BANCO UNIVERSAL',
  '0174 - BANPLUS',
  '0175 - BANCO DIGITAL DE LOS TRABAJADORES',
  '0177 - BANFANB',
  '0191 - BANCO NACIONAL DE CREDITO',
  '0601 - INSTITUTO MUNICIPAL DE CREDITO POPULAR',
];

/** The payee's bank, fixed. */
export const PAYEE_BANK = 'BANCO DE VENEZUELA';

/** Exactly two decimals in the Venezuelan form: "2.190,00". */
export const formatNumber = (value: number): string => moneyText(value);

/** The price: a whole number read from its leading digits. */
export const readPrice = (value: unknown): number => parseInt(String(value), 10);

/** The rate: the leading decimal number of the held value. */
export const readRate = (value: unknown): number => parseFloat(String(value));

/** Price × rate to the cent, exact and half up; no value (NaN) when either is no number. */
export function paymentAmount(priceMonthly: unknown, rate: unknown): number {
  const amount = productCents(readPrice(priceMonthly), readRate(rate));
  return amount === null ? NaN : fromCents(amount);
}

/** The amount line's text; "0.00 Bs." while no usable rate is held. */
export function amountText(priceMonthly: unknown, rate: unknown): string {
  const amount = rate === undefined || rate === null ? 0 : paymentAmount(priceMonthly, rate);
  return `${formatNumber(Number.isFinite(amount) ? amount : 0)} Bs.`;
}

/** A rate in Venezuelan form with all its decimals (36,12345), at least two. */
function rateText(value: number): string {
  const [whole, decimals = ''] = String(value).split('.');
  const grouped = formatNumber(Number(whole)).replace(/,00$/, '');
  return `${grouped},${decimals.padEnd(2, '0')}`;
}

/**
 * How the amount was figured: the plan's dollars at the BCV rate of its day ("del 03/01/2027"), or nothing
 * while no rate is held.
 */
export function rateNote(priceMonthly: unknown, rate: unknown, fecha: string | null): string {
  const value = typeof rate === 'number' ? rate : Number(rate);
  if (rate === undefined || rate === null || !Number.isFinite(value) || value <= 0) return '';
  const day =
    fecha && /^\d{4}-\d{2}-\d{2}/.test(fecha)
      ? ` del ${fecha.slice(8, 10)}/${fecha.slice(5, 7)}/${fecha.slice(0, 4)}`
      : '';
  const dollars = Number(priceMonthly);
  const plan = Number.isFinite(dollars) ? `USD ${formatNumber(dollars)} × ` : '';
  return `${plan}tasa BCV de ${rateText(value)} Bs. por dólar${day}.`;
}

export type PaymentForm = {
  /** Position in BANKS, or none. */
  bank: number | null;
  cedula: string;
  telefono: string;
  fecha: string;
  referencia: string;
  /** Location of the proof picture, or none. */
  comprobante: string | null;
  /** The proof picture as base64 text, sent with the order; none until one is picked. */
  comprobanteBase64?: string | null;
};

export const BLANK_PAYMENT_FORM: PaymentForm = {
  bank: null,
  cedula: '',
  telefono: '',
  fecha: '',
  referencia: '',
  comprobante: null,
};

/**
 * A cédula as it is sent, "V-14567890", from the usual writings ("V-14.567.890", "v14567890", "14567890", a
 * Venezuelan's when no letter is given); null when the text is no cédula (5 to 10 digits).
 */
export function readCedula(text: string): string | null {
  const match = /^([VvEe])?[\s-]*(\d[\d.\s]*)$/.exec(text.trim());
  if (!match) return null;
  const digits = match[2].replace(/[.\s]/g, '');
  if (!/^\d{5,10}$/.test(digits)) return null;
  return `${(match[1] ?? 'V').toUpperCase()}-${digits}`;
}

const two = (text: string) => text.padStart(2, '0');

/**
 * A payment date as it is sent, "DD-MM-YYYY", from a day, month and year separated by "-", "/" or "."
 * ("23/12/2026", "3-1-2026"); null when it is none or no day of the calendar.
 */
export function readPaymentDate(text: string): string | null {
  const match = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(text.trim());
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    return null;
  }
  return `${two(match[1])}-${two(match[2])}-${match[3]}`;
}

// The form's rules, in the order they are checked.
const CHECKS: { passes: (form: PaymentForm) => boolean; message: string }[] = [
  {
    passes: (form) => form.bank !== null && BANKS[form.bank] !== undefined,
    message: 'Seleccione el banco emisor.',
  },
  { passes: (form) => readCedula(form.cedula) !== null, message: 'Ingrese una cédula válida.' },
  {
    passes: (form) => /^0(4(12|14|16|24|26))[0-9]{7}$/.test(form.telefono),
    message: 'Ingrese un teléfono válido (ej: 04121234567).',
  },
  {
    passes: (form) => readPaymentDate(form.fecha) !== null,
    message: 'Ingrese la fecha en formato DD-MM-YYYY.',
  },
  {
    passes: (form) => /^[0-9]{4}$/.test(form.referencia),
    message: 'Ingrese los últimos 4 dígitos de la referencia.',
  },
  {
    passes: (form) => !!form.comprobante && !!form.comprobanteBase64,
    message: 'Debe cargar el comprobante.',
  },
];

/** The first failed rule's message, or null when the form may be sent. Texts are tested as typed. */
export function checkPaymentForm(form: PaymentForm): string | null {
  return CHECKS.find((check) => !check.passes(form))?.message ?? null;
}

export type PaymentRecord = {
  fecha_pago: string;
  monto: number;
  tipo_pago: string;
  nro_transaccion: string;
  banco_emisor: string;
  nro_telefono_emisor: string;
  banco_receptor: string;
  moneda: string;
  tasa_cambio: number;
};

export type BookletOrder = {
  empresa_id?: number | null;
  user_id: number;
  fecha: string;
  descripcion: string;
  cantidad: number;
  precio_unitario: number;
  monto_total: number;
  tasa_cambio: number;
  /** The payer's cédula, "V-14567890". */
  cedula: string;
  /** The proof picture, base64. */
  comprobante: string;
  pagos: PaymentRecord[];
};

const numberOrZero = (value: number): number => (Number.isFinite(value) ? value : 0);

/** The booklet order, keys in the order the service expects; amounts are not rounded. */
export function buildOrder(input: {
  form: PaymentForm;
  plan: Pick<Plan, 'name' | 'priceMonthly'>;
  empresa?: { id?: number | null } | null;
  userId: number;
  rate: unknown;
}): BookletOrder {
  const { form, plan, empresa, userId, rate } = input;
  const tasa = numberOrZero(readRate(rate));
  const total = numberOrZero(readPrice(plan.priceMonthly) * readRate(rate));
  const fecha = readPaymentDate(form.fecha) ?? form.fecha;
  return {
    ...(empresa ? { empresa_id: empresa.id } : {}),
    user_id: userId,
    fecha,
    descripcion: `Pago plan ${plan.name ?? ''}`,
    cantidad: 1,
    precio_unitario: total,
    monto_total: total,
    tasa_cambio: tasa,
    cedula: readCedula(form.cedula) ?? form.cedula,
    comprobante: form.comprobanteBase64 ?? '',
    pagos: [
      {
        fecha_pago: fecha,
        monto: total,
        tipo_pago: 'Pago movil',
        nro_transaccion: form.referencia,
        banco_emisor: form.bank !== null ? (BANKS[form.bank] ?? '') : '',
        nro_telefono_emisor: form.telefono,
        banco_receptor: PAYEE_BANK,
        moneda: 'bolivares',
        tasa_cambio: tasa,
      },
    ],
  };
}
