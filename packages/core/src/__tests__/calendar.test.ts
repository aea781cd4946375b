import { moneyText } from '../amount';
import { dayIn, dayTextOf, localDay, pickedDayIn, shortDayText } from '../calendar';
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

describe('the day of a moment in a zone', () => {
  // 03:30 UTC on 1 January 2027: still 31 December in Caracas (UTC-4), already 1 January in Tokyo.
  const moment = new Date('2027-01-01T03:30:00Z');

  test.each([
    ['America/Caracas', { year: 2026, month: 12, day: 31 }],
    ['Asia/Tokyo', { year: 2027, month: 1, day: 1 }],
    // Asked again after another zone: each zone keeps its own formatter.
    ['America/Caracas', { year: 2026, month: 12, day: 31 }],
  ])('%s', (zone, day) => {
    expect(dayIn(moment, zone)).toEqual(day);
  });

  test('a zone the engine does not know gives the device day, every time it is asked', () => {
    const local = {
      year: moment.getFullYear(),
      month: moment.getMonth() + 1,
      day: moment.getDate(),
    };
    expect(dayIn(moment, 'Nowhere/Atlantis')).toEqual(local);
    expect(dayIn(moment, 'Nowhere/Atlantis')).toEqual(local);
  });
});

describe('the day a new line starts on, wherever the desk is', () => {
  // Caracas is UTC-4: 23:55 there on the 15th is the 16th in UTC and in Madrid.
  test.each([
    ['2027-05-16T03:55:00Z', { year: 2027, month: 5, day: 15 }],
    ['2027-05-16T04:05:00Z', { year: 2027, month: 5, day: 16 }],
    ['2028-03-01T03:55:00Z', { year: 2028, month: 2, day: 29 }],
    ['2028-01-01T03:55:00Z', { year: 2027, month: 12, day: 31 }],
  ])('%s is %o in Caracas', (instant, day) => {
    const picked = pickedDayIn(new Date(instant), 'America/Caracas');
    // Read on the device's own calendar, as the line dialog and the date picker read it.
    expect(localDay(picked)).toEqual(day);
    expect(picked.getHours()).toBe(12);
  });
});
