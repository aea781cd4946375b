// What both vouchers carry on the page whatever the device: day-first dates and, once annulled, the mark.
import { buildIslrDocument, buildIvaDocument } from '../voucher/documents';

import {
  islr,
  iva,
  line,
  MARCH_15,
  parse,
  pictures,
  table,
  text,
  valueOf,
  voucher,
} from './voucherDocument';

describe('dates on both vouchers', () => {
  // A device in English: its own short dates read month first.
  beforeEach(() => {
    // A `function` and not an arrow, because `this` must be the date being formatted. A builder
    // that asked the device for 3 December 2026 would print 12/3/2026 and fail.
    jest.spyOn(Date.prototype, 'toLocaleDateString').mockImplementation(function (this: Date) {
      return `${this.getMonth() + 1}/${this.getDate()}/${this.getFullYear()}`;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  test('day first, DD/MM/AAAA, whatever the device’s language', () => {
    // The typed text is month first and the ISO field holds the same day; the page must print from
    // the ISO field, as 14/12/2026.
    const documented = line({ fecha_factura: '12/14/2026', fecha_factura_iso: '2026-12-14' });
    // Day 3 and month 12 could be swapped and still look like a date, so the exact text is
    // compared.
    const now = new Date(2026, 11, 3, 9);
    const ivaDoc = iva([documented], now);
    expect(valueOf(ivaDoc, 'Fecha de emisión:')).toBe('03/12/2026');
    expect(table(ivaDoc).body[0].map(text).slice(1, 5)).toEqual([
      '14/12/2026',
      '1001',
      '00-1001',
      '03/12/2026',
    ]);
    const islrDoc = islr([documented], 2, now);
    expect(valueOf(islrDoc, 'Fecha de emisión:')).toBe('03/12/2026');
    expect(text(table(islrDoc).body[0][1])).toBe('14/12/2026');
    expect(text(table(islrDoc).body[0][5])).toBe('03/12/2026');
  });

  test('the voucher’s issuing date, when given, is the one printed', () => {
    // The build date is still MARCH_15, yet `fecha_emision` wins. Its time of day is dropped and
    // must not move the date, even late in the evening.
    const doc = iva([line()], MARCH_15, { fecha_emision: '2026-12-23 21:30:00' });
    expect(valueOf(doc, 'Fecha de emisión:')).toBe('23/12/2026');
  });

  test('a line without its real date prints the date as it was typed', () => {
    expect(text(table(iva([line({ fecha_factura: '3/10/2025' })])).body[0][1])).toBe('3/10/2025');
  });
});

describe('an annulled voucher', () => {
  // The reason holds characters with a meaning in HTML. It reads back unchanged only if the
  // builder escapes them; otherwise `<errada>` would become an element and vanish from the text.
  const mark = { fecha: '20/12/2026', motivo: 'Factura <errada> & repetida' };

  test.each([
    [
      'IVA',
      () =>
        parse(
          buildIvaDocument(voucher([line()]), 1, pictures, MARCH_15, undefined, {
            anulacion: mark,
          }),
        ),
    ],
    [
      'ISLR',
      () =>
        parse(
          buildIslrDocument(voucher([line()]), 2, pictures, MARCH_15, undefined, 0, {
            anulacion: mark,
          }),
        ),
    ],
  ])(
    'the %s voucher says so with the day and the reason, fixed so it repeats on every page',
    (_, build) => {
      const doc = build();
      const annulled = doc.querySelector('.annulled');
      expect([...(annulled?.children ?? [])].map(text)).toEqual([
        'ANULADO',
        'Anulado el 20/12/2026',
        'Motivo: Factura <errada> & repetida',
      ]);
      // Parsing does not lay out or print pages, so the repetition is checked through the style
      // rule that brings it about.
      expect(text(doc.querySelector('style'))).toMatch(/\.annulled { position: fixed;/);
    },
  );

  test('a voucher that stands carries no mark', () => {
    expect(iva([line()]).querySelector('.annulled')).toBeNull();
    expect(islr([line()]).querySelector('.annulled')).toBeNull();
  });
});
