/*
 * Follows a plan payment from the typed form to the order sent for it: price times rate gives the
 * amount, checkPaymentForm returns the first message that applies or null, and buildOrder combines
 * form, plan, company, user and rate into one record with a single payment. The form cases lay
 * their changes over copies of one valid form. A rate without a number counts as 0 in the amounts
 * but leaves the rate note empty.
 */
import {
  amountText,
  BANKS,
  BLANK_PAYMENT_FORM,
  buildOrder,
  checkPaymentForm,
  paymentAmount,
  PLANS,
  rateNote,
  type PaymentForm,
} from '../payment';

/**
 * Passes all the checks, so when a case replaces one field, the message it gets can only come from
 * that field. The bank is a position in BANKS, not a bank code: 7 is "0134 - BANESCO".
 */
const VALID: PaymentForm = {
  bank: 7,
  cedula: '12345678',
  telefono: '04241234567',
  fecha: '28-02-2024',
  referencia: '1234',
  comprobante: 'file:///proof.jpg',
  comprobanteBase64: 'iVBORw0KGgo=',
};

describe('the plan and the banks', () => {
  test('one plan, Básico at 60 a month with its perk', () => {
    expect(PLANS).toEqual([
      { id: 0, name: 'Básico', priceMonthly: 60, perks: ['\u2714\uFE0F 50 comprobantes'] },
    ]);
  });

  test('24 banks, each code " - " name, from 0102 to 0601', () => {
    expect(BANKS).toHaveLength(24);
    // The form keeps a position, so a bank inserted in the middle of the list would make the
    // positions after it name other banks. These three entries pin the start, the one VALID uses
    // and the end.
    expect(BANKS[0]).toBe('0102 - BANCO DE VENEZUELA');
    expect(BANKS[7]).toBe('0134 - BANESCO');
    expect(BANKS[23]).toBe('0601 - INSTITUTO MUNICIPAL DE CREDITO POPULAR');
    BANKS.forEach((bank) => expect(bank).toMatch(/^\d{4} - \S/));
    // A code entered twice under different names would pass the pattern above but leave fewer than
    // 24 entries in the set.
    expect(new Set(BANKS.map((bank) => bank.slice(0, 4))).size).toBe(24);
  });
});

describe('the amount', () => {
  test.each([
    { price: 60, rate: 36.5, text: '2.190,00 Bs.', amount: 2190 },
    { price: 60, rate: 36.12345, text: '2.167,41 Bs.', amount: 2167.41 },
    // 1.005 × 100 is 100.49999… in doubles: the epsilon lifts the tie so it rounds up.
    { price: 1, rate: 1.005, text: '1,01 Bs.', amount: 1.01 },
    { price: 60, rate: '36.5 Bs/USD', text: '2.190,00 Bs.', amount: 2190 },
    { price: '60$', rate: 100000, text: '6.000.000,00 Bs.', amount: 6000000 },
    { price: 60, rate: 0, text: '0,00 Bs.', amount: 0 },
  ])('$price × $rate reads $text', ({ price, rate, text, amount }) => {
    // The number is rounded to two decimals, not just its text: 60 × 36.12345 is 2167.407 and
    // comes back as 2167.41. Text inputs count by the number they begin with, so "60$" is 60 and
    // "36.5 Bs/USD" is 36.5.
    expect(paymentAmount(price, rate)).toBe(amount);
    expect(amountText(price, rate)).toBe(text);
  });

  test.each([undefined, null, '', 'sin tasa'])('with rate %p the line reads 0,00 Bs.', (rate) => {
    // An unusable rate must still give a readable amount, never NaN or an exception.
    expect(amountText(60, rate)).toBe('0,00 Bs.');
  });
});

describe('the form checks', () => {
  test('a complete form passes', () => {
    expect(checkPaymentForm(VALID)).toBeNull();
  });

  test('the blank form fails on the bank first', () => {
    expect(checkPaymentForm(BLANK_PAYMENT_FORM)).toBe('Seleccione el banco emisor.');
  });

  // The messages are compared whole, so rewording one in the form checks needs the same edit here.
  const BANK = 'Seleccione el banco emisor.';
  const CEDULA = 'Ingrese una cédula válida.';
  const PHONE = 'Ingrese un teléfono válido (ej: 04121234567).';
  const DATE = 'Ingrese la fecha en formato DD-MM-YYYY.';
  const REF = 'Ingrese los últimos 4 dígitos de la referencia.';
  const PROOF = 'Debe cargar el comprobante.';

  // Each row names the case, the fields to replace and the expected message, null meaning the form
  // passes. Bank position 0 must pass, so the check cannot treat a falsy value as no bank; with 24
  // banks, 23 is the last good position and 24 is refused.
  test.each<[string, Partial<PaymentForm>, string | null]>([
    ['no bank', { bank: null }, BANK],
    ['a position past the list', { bank: 24 }, BANK],
    ['the first bank', { bank: 0 }, null],
    ['the last bank', { bank: 23 }, null],
    ['four-digit cédula', { cedula: '1234' }, CEDULA],
    ['five-digit cédula', { cedula: '12345' }, null],
    ['ten-digit cédula', { cedula: '1234567890' }, null],
    ['eleven-digit cédula', { cedula: '12345678901' }, CEDULA],
    // The cédula as Venezuelans write it: its letter, points between thousands, blanks around.
    ['cédula with V prefix', { cedula: 'V12345678' }, null],
    ['cédula written V-14.567.890', { cedula: 'V-14.567.890' }, null],
    ['cédula of a foreigner', { cedula: 'e-84.123.456' }, null],
    ['cédula with points only', { cedula: '14.567.890' }, null],
    ['cédula with a trailing blank', { cedula: '12345678 ' }, null],
    ['cédula with another letter', { cedula: 'J-12345678' }, CEDULA],
    ['cédula with a letter inside', { cedula: '1234a5678' }, CEDULA],
    ['cédula with points but four digits', { cedula: 'V-1.234' }, CEDULA],
    ['0424 phone', { telefono: '04241234567' }, null],
    ['0412 phone', { telefono: '04121234567' }, null],
    ['0426 phone', { telefono: '04261234567' }, null],
    ['0212 phone', { telefono: '02121234567' }, PHONE],
    ['0418 phone', { telefono: '04181234567' }, PHONE],
    ['ten-digit phone', { telefono: '0424123456' }, PHONE],
    ['twelve-digit phone', { telefono: '042412345678' }, PHONE],
    // Day, month and year by "-", "/" or "."; a day the calendar has.
    ['one-digit day', { fecha: '1-02-2024' }, null],
    ['slashes', { fecha: '23/12/2026' }, null],
    ['points', { fecha: '23.12.2026' }, null],
    ['blanks around', { fecha: ' 23-12-2026 ' }, null],
    ['two-digit year', { fecha: '01-02-24' }, DATE],
    ['year first', { fecha: '2026-12-23' }, DATE],
    ['day 31 of month 02', { fecha: '31-02-2024' }, DATE],
    ['day 29 of February in a leap year', { fecha: '29-02-2024' }, null],
    ['month 13', { fecha: '01-13-2026' }, DATE],
    ['three-digit reference', { referencia: '123' }, REF],
    ['five-digit reference', { referencia: '12345' }, REF],
    ['reference with a letter', { referencia: '12a4' }, REF],
    ['no proof picture', { comprobante: null }, PROOF],
    ['a picture that could not be read', { comprobanteBase64: null }, PROOF],
  ])('%s', (_name, change, message) => {
    // The change is spread last so that it wins over VALID; the other way round the good values
    // would return and each expected message would come back as null.
    expect(checkPaymentForm({ ...VALID, ...change })).toBe(message);
  });

  test('the checks run in order: the first failing one is reported', () => {
    // The bank is already good here because the blank form above covers that check; the fields
    // after it all fail at once.
    const allWrong: PaymentForm = {
      bank: 3,
      cedula: 'x',
      telefono: 'x',
      fecha: 'x',
      referencia: 'x',
      comprobante: null,
      comprobanteBase64: null,
    };
    const seen: (string | null)[] = [];
    // One step per check, in the order the checks run. The empty first step records the form
    // untouched, and the last one sets both proof fields because either of them being null gives
    // the proof message.
    const fixes: Partial<PaymentForm>[] = [
      {},
      { cedula: VALID.cedula },
      { telefono: VALID.telefono },
      { fecha: VALID.fecha },
      { referencia: VALID.referencia },
      { comprobante: VALID.comprobante, comprobanteBase64: VALID.comprobanteBase64 },
    ];
    let form = allWrong;
    for (const fix of fixes) {
      // Fixes pile up: each pass keeps the earlier ones, so the message moves on to the next
      // failing check.
      form = { ...form, ...fix };
      seen.push(checkPaymentForm(form));
    }
    // If the phone were checked before the cédula, the first two entries would both be the phone
    // message.
    expect(seen).toEqual([CEDULA, PHONE, DATE, REF, PROOF, null]);
  });
});

describe('the booklet order', () => {
  const plan = PLANS[0];

  test('the cédula and the date go in the form the service stores, the proof as base64', () => {
    const order = buildOrder({
      form: { ...VALID, cedula: ' v-14.567.890 ', fecha: '3/1/2026' },
      plan,
      empresa: { id: 4 },
      userId: 9,
      rate: 36.5,
    });
    // Outer blanks and the points go, and the letter becomes upper case. A cédula typed as bare
    // digits gets "V-" in front, as the next test shows.
    expect(order.cedula).toBe('V-14567890');
    // Day and month are padded to two digits and the separator becomes a hyphen, so 3/1/2026 is
    // 03-01-2026. The payment entry must carry the same text.
    expect(order.fecha).toBe('03-01-2026');
    expect(order.pagos[0].fecha_pago).toBe('03-01-2026');
    // The name means two things: in the form comprobante is the picture's file address, in the
    // order it is the picture's base64 content.
    expect(order.comprobante).toBe(VALID.comprobanteBase64);
  });

  test('carries its fields in order, with the product unrounded', () => {
    const order = buildOrder({ form: VALID, plan, empresa: { id: 4 }, userId: 9, rate: 36.12345 });
    // toEqual ignores the order of keys, so the order is checked apart, through the insertion
    // order that Object.keys returns.
    expect(Object.keys(order)).toEqual([
      'empresa_id',
      'user_id',
      'fecha',
      'descripcion',
      'cantidad',
      'precio_unitario',
      'monto_total',
      'tasa_cambio',
      'cedula',
      'comprobante',
      'pagos',
    ]);
    expect(Object.keys(order.pagos[0])).toEqual([
      'fecha_pago',
      'monto',
      'tipo_pago',
      'nro_transaccion',
      'banco_emisor',
      'nro_telefono_emisor',
      'banco_receptor',
      'moneda',
      'tasa_cambio',
    ]);
    // The amounts are written as the same product the order computes, so they match to the last
    // bit; a rounded amount would fail.
    expect(order).toEqual({
      empresa_id: 4,
      user_id: 9,
      fecha: '28-02-2024',
      descripcion: 'Pago plan Básico',
      cantidad: 1,
      precio_unitario: 60 * 36.12345,
      monto_total: 60 * 36.12345,
      tasa_cambio: 36.12345,
      cedula: 'V-12345678',
      comprobante: 'iVBORw0KGgo=',
      pagos: [
        {
          fecha_pago: '28-02-2024',
          monto: 60 * 36.12345,
          tipo_pago: 'Pago movil',
          nro_transaccion: '1234',
          banco_emisor: '0134 - BANESCO',
          nro_telefono_emisor: '04241234567',
          banco_receptor: 'BANCO DE VENEZUELA',
          moneda: 'bolivares',
          tasa_cambio: 36.12345,
        },
      ],
    });
    // 2167.41 is what paymentAmount gives for this price and rate; the order keeps 2167.407.
    expect(order.precio_unitario).not.toBe(2167.41);
  });

  test('at 36.5 the price, total and payment amount are 2190', () => {
    const order = buildOrder({ form: VALID, plan, empresa: { id: 1 }, userId: 1, rate: 36.5 });
    expect([order.precio_unitario, order.monto_total, order.pagos[0].monto]).toEqual([
      2190, 2190, 2190,
    ]);
  });

  test('without a company the empresa_id key is left out', () => {
    const order = buildOrder({ form: VALID, plan, empresa: null, userId: 1, rate: 36.5 });
    // The in operator tells a missing key from one set to undefined, which toEqual would accept as
    // the same.
    expect('empresa_id' in order).toBe(false);
    expect(Object.keys(order)[0]).toBe('user_id');
  });

  test.each([undefined, null, 'sin tasa'])(
    'without a usable rate (%p) every amount is 0',
    (rate) => {
      const order = buildOrder({ form: VALID, plan, empresa: { id: 1 }, userId: 1, rate });
      // Zero and not NaN, which JSON would turn into null. The rate fields themselves become 0 as
      // well.
      expect([
        order.precio_unitario,
        order.monto_total,
        order.tasa_cambio,
        order.pagos[0].monto,
        order.pagos[0].tasa_cambio,
      ]).toEqual([0, 0, 0, 0, 0]);
    },
  );

  test('a plan without a name gives "Pago plan "', () => {
    // The cast gets a plan without a name past the type check, to show that the text does not end
    // in "undefined". The company is left out altogether here, which is accepted like null.
    const order = buildOrder({
      form: VALID,
      plan: { priceMonthly: 60 } as unknown as typeof plan,
      userId: 1,
      rate: 1,
    });
    expect(order.descripcion).toBe('Pago plan ');
  });
});

describe('what the amount to pay says of its rate', () => {
  test.each([
    [60, 36.5, '2027-01-03', 'USD 60,00 × tasa BCV de 36,50 Bs. por dólar del 03/01/2027.'],
    [60, 36.12345, '2027-01-03', 'USD 60,00 × tasa BCV de 36,12345 Bs. por dólar del 03/01/2027.'],
    [60, 1234.5, null, 'USD 60,00 × tasa BCV de 1.234,50 Bs. por dólar.'],
    // No rate held (not read yet, or unreadable): nothing is said.
    [60, undefined, '2027-01-03', ''],
    [60, 'sin tasa', null, ''],
    [60, 0, null, ''],
  ])('%p at %p of %p', (price, rate, fecha, note) => {
    // The rate keeps its decimals past the second but shows at least two: 36.5 reads 36,50 and
    // 36.12345 reads 36,12345. The date turns from year first to day first, and without one the
    // "del" part is dropped. A rate of 0 counts as no rate, although amountText still prints an
    // amount for it.
    expect(rateNote(price, rate, fecha)).toBe(note);
  });
});
