/*
 * Holds amounts and dates to one printed form, 1.234,56 and DD/MM/AAAA. Before each test the
 * locale methods of Date and Number are made to give English texts, so a formatter that relied on
 * them would return the planted text and fail; afterwards the real methods come back.
 */
import { moneyText } from '../amount';
import { dayTextOf, shortDayText } from '../calendar';
import { shortDate } from '../factura';
import { formatAmount } from '../totals';
import { formatNumber } from '../payment';

describe('one form whatever the device language', () => {
  beforeEach(() => {
    // An English device: its own forms must never reach a screen or a voucher.
    jest.spyOn(Date.prototype, 'toLocaleDateString').mockReturnValue('12/25/2026');
    jest.spyOn(Number.prototype, 'toLocaleString').mockReturnValue('1,234.56');
  });
  afterEach(() => jest.restoreAllMocks());

  test.each([
    [1234.56, '1.234,56'],
    [234454.13, '234.454,13'],
    [2190, '2.190,00'],
    [1234567.891, '1.234.567,89'],
    [0.005, '0,01'],
    [-16, '-16,00'],
    [0, '0,00'],
    [Number.NaN, ''],
  ])('the amount %p reads %p', (value, text) => {
    expect(moneyText(value)).toBe(text);
    expect(formatAmount(value)).toBe(text);
    // formatNumber is asked for finite values only; the empty text for NaN is required of the
    // other two alone.
    if (Number.isFinite(value)) expect(formatNumber(value)).toBe(text);
  });

  test.each([
    ['2026-12-25', '25/12/2026'],
    ['2026-01-05 10:30:00', '05/01/2026'],
    ['25/12/2026', '25/12/2026'],
    ['', ''],
    [null, ''],
  ])('the stored date %p shows as %p', (stored, text) => {
    expect(dayTextOf(stored)).toBe(text);
  });

  test('a picked date and a calendar day are DD/MM/AAAA', () => {
    // Date counts months from 0, so 11 is December; the calendar day below counts them from 1.
    expect(shortDate(new Date(2026, 11, 25, 23, 59))).toBe('25/12/2026');
    expect(shortDayText({ year: 2026, month: 3, day: 7 })).toBe('07/03/2026');
  });
});
